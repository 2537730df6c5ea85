# Lists the printers installed on this computer for the Morvane hub.
#
# Arguments: none.
# Answer, one JSON line: a list of printer records
#   name, status, errorState, errorText, offline, location, driver, color, duplex, papers, qualities
# or, when the list cannot be read, { ok: false, error }.
#
# status is Win32_Printer.PrinterStatus (3 idle, 4 printing, 5 warming up, 6 stopped, 7 offline);
# errorState is Win32_Printer.DetectedErrorState (4 no paper, 6 no toner, 7 door open, 8 jammed,
# 10 service requested, 11 output bin full need someone at the printer). Paper kinds and quality
# names are those of System.Drawing.Printing (PaperKind, PrinterResolutionKind).
param()

$ErrorActionPreference = 'Stop'
# The hub reads our output as UTF-8, without a byte order mark.
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false
# Windows PowerShell would otherwise write some arrays as { value, Count }.
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

# Texts for DetectedErrorState, by code.
$errorTexts = @(
  $null, $null, $null,
  'Paper is low',
  'The printer is out of paper',
  'Toner is low',
  'The printer is out of toner',
  'A door of the printer is open',
  'Paper is jammed in the printer',
  'The printer is offline',
  'The printer needs service',
  'The output bin is full'
)

function Get-Abilities {
  param([string]$Name)
  $abilities = New-Object 'System.Collections.Generic.Dictionary[string,object]'
  $abilities['color'] = $null
  $abilities['duplex'] = $null
  $abilities['papers'] = @()
  $abilities['qualities'] = @()
  try {
    $settings = New-Object System.Drawing.Printing.PrinterSettings
    $settings.PrinterName = $Name
    if ($settings.IsValid) {
      $abilities['color'] = [bool]$settings.SupportsColor
      $abilities['duplex'] = [bool]$settings.CanDuplex
      $papers = New-Object System.Collections.Generic.List[string]
      foreach ($size in $settings.PaperSizes) { $papers.Add($size.Kind.ToString()) }
      $abilities['papers'] = $papers.ToArray()
      $qualities = New-Object System.Collections.Generic.List[string]
      foreach ($resolution in $settings.PrinterResolutions) { $qualities.Add($resolution.Kind.ToString()) }
      $abilities['qualities'] = $qualities.ToArray()
    }
  } catch {
    # A driver that cannot be asked leaves its abilities unknown.
  }
  return , $abilities
}

try {
  Add-Type -AssemblyName System.Drawing
  $records = New-Object System.Collections.Generic.List[object]
  foreach ($printer in @(Get-CimInstance -ClassName Win32_Printer)) {
    $name = [string]$printer.Name
    if ($name -eq '') { continue }
    $errorState = [int]$printer.DetectedErrorState
    $errorText = $null
    if ($errorState -ge 3 -and $errorState -lt $errorTexts.Count) {
      $errorText = $errorTexts[$errorState]
    } elseif ([string]$printer.ErrorDescription -ne '') {
      $errorText = [string]$printer.ErrorDescription
    }
    $abilities = Get-Abilities -Name $name
    $records.Add([ordered]@{
        name       = $name
        status     = [int]$printer.PrinterStatus
        errorState = $errorState
        errorText  = $errorText
        offline    = [bool]$printer.WorkOffline
        location   = [string]$printer.Location
        driver     = [string]$printer.DriverName
        color      = $abilities['color']
        duplex     = $abilities['duplex']
        papers     = $abilities['papers']
        qualities  = $abilities['qualities']
      })
  }
  Write-Answer $records.ToArray()
  exit 0
} catch {
  Write-Answer ([ordered]@{ ok = $false; error = $_.Exception.Message })
  exit 1
}
