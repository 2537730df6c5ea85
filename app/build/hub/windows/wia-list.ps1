# Lists the scanners Windows Image Acquisition (WIA) knows, or probes one, for the Morvane hub.
#
# Arguments: none, to list; or -Probe:<WIA device id> to read what that scanner can do.
# Answer, one JSON line:
#   listing: { ok: true, scanners: [ { id, name, description } ] }
#   probe:   { ok: true, probe: { flatbed, dataTypes, bedWidthMil, bedHeightMil,
#              resolution: { kind: "range", min, max, step } or { kind: "list", values } } }
#   failure: { ok: false, code, error } where code is the HRESULT as "0x" and eight hex digits,
#            or "notfound", "noitems", "noflatbed".
#
# WIA is reached through its COM automation layer (WIA.DeviceManager), part of Windows.
param(
  [string]$Probe = ''
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

# WIA property ids.
$WIA_DPS_HORIZONTAL_BED_SIZE = 3074
$WIA_DPS_VERTICAL_BED_SIZE = 3075
$WIA_DPS_DOCUMENT_HANDLING_CAPABILITIES = 3086
$WIA_IPA_DATATYPE = 4103
$WIA_IPS_XRES = 6147
$FLATBED = 2
$SCANNER_DEVICE = 1
$RANGE_SUBTYPE = 1
$LIST_SUBTYPE = 2
$FLAG_SUBTYPE = 3

function Find-WiaProperty {
  param($Properties, [int]$Id)
  foreach ($property in $Properties) {
    if ($property.PropertyID -eq $Id) { return $property }
  }
  return $null
}

function Get-PropertyText {
  param($Properties, [string]$Name)
  foreach ($property in $Properties) {
    if ($property.Name -eq $Name) { return [string]$property.Value }
  }
  return ''
}

function Get-Code {
  param($Problem)
  $e = $Problem
  while ($null -ne $e) {
    if ($e -is [System.Runtime.InteropServices.COMException]) { return '0x{0:x8}' -f $e.ErrorCode }
    $e = $e.InnerException
  }
  return '0x{0:x8}' -f $Problem.HResult
}

function Stop-With {
  param([string]$Code, [string]$Message)
  Write-Answer ([ordered]@{ ok = $false; code = $Code; error = $Message })
  exit 1
}

function Get-Scanners {
  param($Manager)
  $scanners = New-Object System.Collections.Generic.List[object]
  foreach ($info in $Manager.DeviceInfos) {
    if ($info.Type -ne $SCANNER_DEVICE) { continue }
    $scanners.Add([ordered]@{
        id          = [string]$info.DeviceID
        name        = Get-PropertyText $info.Properties 'Name'
        description = Get-PropertyText $info.Properties 'Description'
      })
  }
  return , $scanners
}

function Get-Probe {
  param($Manager, [string]$DeviceId)
  $device = $null
  foreach ($info in $Manager.DeviceInfos) {
    if ($info.DeviceID -eq $DeviceId) { $device = $info.Connect(); break }
  }
  if ($null -eq $device) { Stop-With 'notfound' 'The scanner is not connected.' }

  $handling = Find-WiaProperty $device.Properties $WIA_DPS_DOCUMENT_HANDLING_CAPABILITIES
  # Scanners that do not say how they take paper have a flatbed only.
  $flatbed = $true
  if ($null -ne $handling) { $flatbed = (([int]$handling.Value) -band $FLATBED) -ne 0 }
  if ($device.Items.Count -lt 1) { Stop-With 'noitems' 'The scanner offers no item to scan.' }
  $item = $device.Items.Item(1)

  $dataTypes = New-Object System.Collections.Generic.List[int]
  $dataType = Find-WiaProperty $item.Properties $WIA_IPA_DATATYPE
  if ($null -ne $dataType) {
    if ($dataType.SubType -eq $LIST_SUBTYPE) {
      foreach ($value in $dataType.SubTypeValues) { $dataTypes.Add([int]$value) }
    } elseif ($dataType.SubType -eq $RANGE_SUBTYPE) {
      for ($v = [int]$dataType.SubTypeMin; $v -le [int]$dataType.SubTypeMax; $v++) { $dataTypes.Add($v) }
    } elseif ($dataType.SubType -ne $FLAG_SUBTYPE) {
      $dataTypes.Add([int]$dataType.Value)
    }
  }

  $bedWidth = 0
  $bedHeight = 0
  $width = Find-WiaProperty $device.Properties $WIA_DPS_HORIZONTAL_BED_SIZE
  $height = Find-WiaProperty $device.Properties $WIA_DPS_VERTICAL_BED_SIZE
  if ($null -ne $width) { $bedWidth = [int]$width.Value }
  if ($null -ne $height) { $bedHeight = [int]$height.Value }

  $resolution = [ordered]@{ kind = 'list'; values = @() }
  $xres = Find-WiaProperty $item.Properties $WIA_IPS_XRES
  if ($null -ne $xres) {
    if ($xres.SubType -eq $RANGE_SUBTYPE) {
      $resolution = [ordered]@{ kind = 'range'; min = [int]$xres.SubTypeMin; max = [int]$xres.SubTypeMax; step = [int]$xres.SubTypeStep }
    } else {
      $values = New-Object System.Collections.Generic.List[int]
      if ($xres.SubType -eq $LIST_SUBTYPE) {
        foreach ($value in $xres.SubTypeValues) { $values.Add([int]$value) }
      } else {
        $values.Add([int]$xres.Value)
      }
      $resolution = [ordered]@{ kind = 'list'; values = $values.ToArray() }
    }
  }

  return [ordered]@{
    flatbed      = $flatbed
    dataTypes    = $dataTypes.ToArray()
    bedWidthMil  = $bedWidth
    bedHeightMil = $bedHeight
    resolution   = $resolution
  }
}

try {
  $manager = New-Object -ComObject WIA.DeviceManager
  if ($Probe -eq '') {
    $scanners = Get-Scanners $manager
    Write-Answer ([ordered]@{ ok = $true; scanners = $scanners.ToArray() })
  } else {
    $found = Get-Probe $manager $Probe
    Write-Answer ([ordered]@{ ok = $true; probe = $found })
  }
  exit 0
} catch {
  Stop-With (Get-Code $_.Exception) $_.Exception.Message
}
