# Scans one page from a scanner's flatbed through Windows Image Acquisition, for the Morvane hub.
#
# Arguments: -DeviceId:<WIA device id> -OutFile:<path> -Resolution:<dpi> -Color:<color|gray|mono>
#   -Format:<bmp|jpeg> -WidthMil:<width> -HeightMil:<height> (the page area in thousandths of an inch)
# Answer, one JSON line: { ok: true, warnings: [...] } with the picture written to OutFile
# (the driver may give BMP, JPEG or PNG whatever was asked; the hub looks at the bytes),
# or { ok: false, code, error } with code an HRESULT ("0x" and eight hex digits), "notfound",
# "noitems" or "noflatbed". A setting the scanner refuses is left as it is and named in warnings.
#
# WIA is reached through its COM automation layer (WIA.DeviceManager), part of Windows.
param(
  [string]$DeviceId = '',
  [string]$OutFile = '',
  [string]$Resolution = '300',
  [string]$Color = 'color',
  [string]$Format = 'bmp',
  [string]$WidthMil = '8268',
  [string]$HeightMil = '11693'
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

$WIA_DPS_DOCUMENT_HANDLING_CAPABILITIES = 3086
$WIA_DPS_DOCUMENT_HANDLING_SELECT = 3088
$WIA_IPA_DATATYPE = 4103
$WIA_IPA_ITEM_CATEGORY = 4125
$WIA_IPS_CUR_INTENT = 6146
$WIA_IPS_XRES = 6147
$WIA_IPS_YRES = 6148
$WIA_IPS_XPOS = 6149
$WIA_IPS_YPOS = 6150
$WIA_IPS_XEXTENT = 6151
$WIA_IPS_YEXTENT = 6152
$FLATBED = 2
$RANGE_SUBTYPE = 1
$CATEGORY_FLATBED = '{fb607b1f-43f3-488b-855b-fb703ec342a6}'
$FORMAT_BMP = '{B96B3CAB-0728-11D3-9D7B-0000F81EF32E}'
$FORMAT_JPEG = '{B96B3CAE-0728-11D3-9D7B-0000F81EF32E}'

$warnings = New-Object System.Collections.Generic.List[string]

function Find-WiaProperty {
  param($Properties, [int]$Id)
  foreach ($property in $Properties) {
    if ($property.PropertyID -eq $Id) { return $property }
  }
  return $null
}

# Sets a property when the scanner has it and takes the value; otherwise notes a warning.
function Set-WiaProperty {
  param($Properties, [int]$Id, $Value, [string]$What)
  $property = Find-WiaProperty $Properties $Id
  if ($null -eq $property) { return $false }
  try {
    $property.Value = $Value
    return $true
  } catch {
    $warnings.Add("The scanner refused $What ($Value).")
    return $false
  }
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

function Read-Whole {
  param([string]$Text, [string]$What)
  $value = 0
  if (-not [int]::TryParse($Text, [ref]$value) -or $value -lt 1 -or $value -gt 100000) {
    Stop-With '0x80070057' "$What must be a positive whole number."
  }
  return $value
}

# A value within the range the scanner gives for a property, when it gives one.
function Limit-ToRange {
  param($Property, [int]$Value)
  if ($null -ne $Property -and $Property.SubType -eq $RANGE_SUBTYPE -and $Value -gt [int]$Property.SubTypeMax) {
    return [int]$Property.SubTypeMax
  }
  return $Value
}

try {
  if ($DeviceId -eq '') { Stop-With 'notfound' 'No scanner was named.' }
  if ($OutFile -eq '') { Stop-With '0x80070057' 'No output file was given.' }
  if (@('color', 'gray', 'mono') -cnotcontains $Color) { Stop-With '0x80070057' 'The colour must be color, gray or mono.' }
  if (@('bmp', 'jpeg') -cnotcontains $Format) { Stop-With '0x80070057' 'The format must be bmp or jpeg.' }
  $dpi = Read-Whole $Resolution 'The resolution'
  $width = Read-Whole $WidthMil 'The width'
  $height = Read-Whole $HeightMil 'The height'

  $manager = New-Object -ComObject WIA.DeviceManager
  $device = $null
  foreach ($info in $manager.DeviceInfos) {
    if ($info.DeviceID -eq $DeviceId) { $device = $info.Connect(); break }
  }
  if ($null -eq $device) { Stop-With 'notfound' 'The scanner is not connected.' }

  $handling = Find-WiaProperty $device.Properties $WIA_DPS_DOCUMENT_HANDLING_CAPABILITIES
  if ($null -ne $handling -and (([int]$handling.Value) -band $FLATBED) -eq 0) { Stop-With 'noflatbed' 'The scanner has no flatbed.' }
  $null = Set-WiaProperty $device.Properties $WIA_DPS_DOCUMENT_HANDLING_SELECT $FLATBED 'the flatbed'

  if ($device.Items.Count -lt 1) { Stop-With 'noitems' 'The scanner offers no item to scan.' }
  # Newer drivers list the flatbed and the feeder as items of their own.
  $item = $device.Items.Item(1)
  foreach ($candidate in $device.Items) {
    $category = Find-WiaProperty $candidate.Properties $WIA_IPA_ITEM_CATEGORY
    if ($null -ne $category -and ([string]$category.Value).ToLowerInvariant() -eq $CATEGORY_FLATBED) { $item = $candidate; break }
  }
  $props = $item.Properties

  $intent = 1
  $dataType = 3
  if ($Color -eq 'gray') { $intent = 2; $dataType = 2 }
  if ($Color -eq 'mono') { $intent = 4; $dataType = 0 }
  $null = Set-WiaProperty $props $WIA_IPS_CUR_INTENT $intent 'the colour mode'
  $null = Set-WiaProperty $props $WIA_IPA_DATATYPE $dataType 'the colour mode'
  $xres = Set-WiaProperty $props $WIA_IPS_XRES $dpi 'the resolution'
  $null = Set-WiaProperty $props $WIA_IPS_YRES $dpi 'the resolution'
  if ($xres) { $dpi = [int](Find-WiaProperty $props $WIA_IPS_XRES).Value }

  $null = Set-WiaProperty $props $WIA_IPS_XPOS 0 'the page position'
  $null = Set-WiaProperty $props $WIA_IPS_YPOS 0 'the page position'
  $pixelsWide = [int][Math]::Round($width * $dpi / 1000.0)
  $pixelsHigh = [int][Math]::Round($height * $dpi / 1000.0)
  $wide = Limit-ToRange (Find-WiaProperty $props $WIA_IPS_XEXTENT) $pixelsWide
  $high = Limit-ToRange (Find-WiaProperty $props $WIA_IPS_YEXTENT) $pixelsHigh
  if ($wide -ne $pixelsWide -or $high -ne $pixelsHigh) { $warnings.Add('The page is larger than the glass; the scan was cut to the glass.') }
  $null = Set-WiaProperty $props $WIA_IPS_XEXTENT $wide 'the page width'
  $null = Set-WiaProperty $props $WIA_IPS_YEXTENT $high 'the page height'

  $formatId = $FORMAT_BMP
  if ($Format -eq 'jpeg') { $formatId = $FORMAT_JPEG }
  $image = $item.Transfer($formatId)
  if ($null -eq $image) { Stop-With 'noitems' 'The scanner gave no picture.' }
  if (Test-Path -LiteralPath $OutFile) { Remove-Item -LiteralPath $OutFile -Force }
  # The picture's bytes as the driver made them.
  [System.IO.File]::WriteAllBytes($OutFile, [byte[]]$image.FileData.BinaryData)
  Write-Answer ([ordered]@{ ok = $true; warnings = $warnings.ToArray() })
  exit 0
} catch {
  Stop-With (Get-Code $_.Exception) $_.Exception.Message
}
