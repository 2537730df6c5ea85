# Prints a PDF document on a Windows printer with the job's options, for the Morvane hub.
#
# Arguments: -Printer:<name> -File:<path> -Copies:<n> -Paper:<A4|A5|A3|Letter|Legal|4x6>
#   -DocName:<document name> -Orientation:<auto|portrait|landscape> -Color:<auto|color|mono>
#   and, only when they ask for something: -ScaleMode:<actual|custom> -ScalePercent:<number>
#   -PageRange:<"1-3,5,8-"> -Collate:false -PerSheet:<2|4|6|9|16> -Quality:<draft|best>
#   -ToFile:<path of a PDF to write instead of printing on paper>
# Output: progress lines {"progress":{"page":n,"pages":total}} while it works (page 0 means
# preparing), then the answer on the last line: { ok: true }, { ok: true, warning } when the
# job was printed with a change, or { ok: false, error }.
#
# How the PDF is rendered: Windows' own PDF renderer, the Windows.Data.Pdf API of Windows 10
# and 11 (the one the system's PDF viewers use), draws each chosen page into a bitmap at
# 300 dpi (150 dpi for draft), and System.Drawing.Printing (GDI+) prints those bitmaps through
# the printer's driver. The script lays the pages out itself: page range, scale, pages per sheet,
# copies and collation work the same on every printer. Paper, colour, orientation and quality are
# asked of the driver; when it cannot take one of them (no such paper, a black-and-white printer,
# no draft or high resolution) the job is printed with the driver's own setting and the answer
# carries a warning naming the change. Printing to a file goes through the "Microsoft Print to
# PDF" printer that ships with Windows, into the given path.
param(
  [string]$Printer = '',
  [string]$File = '',
  [string]$Copies = '1',
  [string]$Paper = 'A4',
  [string]$DocName = '',
  [string]$Orientation = 'auto',
  [string]$Color = 'auto',
  [string]$ScaleMode = 'fit',
  [string]$ScalePercent = '100',
  [string]$PageRange = '',
  [string]$Collate = 'true',
  [string]$PerSheet = '1',
  [string]$Quality = 'normal',
  [string]$ToFile = ''
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

function Send-Progress {
  param([int]$Page, [int]$Pages)
  Write-Answer ([ordered]@{ progress = [ordered]@{ page = $Page; pages = $Pages } })
}

function Read-Whole {
  param([string]$Text, [string]$What, [int]$Min, [int]$Max)
  $value = 0
  if (-not [int]::TryParse($Text, [ref]$value) -or $value -lt $Min -or $value -gt $Max) {
    throw "$What must be a whole number from $Min to $Max."
  }
  return $value
}

function Test-Choice {
  param([string]$Text, [string]$What, [string[]]$Allowed)
  if ($Allowed -cnotcontains $Text) { throw "$What must be one of: $($Allowed -join ', ')." }
}

# ---- the arguments

$invariant = [System.Globalization.CultureInfo]::InvariantCulture
$warnings = New-Object System.Collections.Generic.List[string]

function Read-Arguments {
  if ($Printer -eq '') { throw 'No printer was named.' }
  if ($DocName -eq '') { throw 'No document name was given.' }
  if ($File -eq '' -or -not (Test-Path -LiteralPath $File -PathType Leaf)) { throw 'The document file is missing.' }
  Test-Choice $Paper 'The paper' @('A4', 'A5', 'A3', 'Letter', 'Legal', '4x6')
  Test-Choice $Orientation 'The orientation' @('auto', 'portrait', 'landscape')
  Test-Choice $Color 'The colour' @('auto', 'color', 'mono')
  Test-Choice $ScaleMode 'The scale' @('fit', 'actual', 'custom')
  Test-Choice $Collate 'Collate' @('true', 'false')
  Test-Choice $PerSheet 'Pages per sheet' @('1', '2', '4', '6', '9', '16')
  Test-Choice $Quality 'The quality' @('draft', 'normal', 'best')
  if ($PageRange -ne '' -and $PageRange -notmatch '^\d+(-\d*)?(,\d+(-\d*)?)*$') { throw 'The page range cannot be read.' }
  $script:copyCount = Read-Whole $Copies 'The number of copies' 1 999
  $script:perSheetCount = [int]$PerSheet
  $script:percent = 100.0
  if ($ScaleMode -eq 'custom') {
    $parsed = 0.0
    $styles = [System.Globalization.NumberStyles]::Float
    if (-not [double]::TryParse($ScalePercent, $styles, $invariant, [ref]$parsed) -or $parsed -lt 1 -or $parsed -gt 1000) {
      throw 'The scale must be a percentage from 1 to 1000.'
    }
    $script:percent = $parsed
  }
}

# ---- Windows' PDF renderer

function Get-WinRtType {
  param([string]$Name)
  $type = [Type]::GetType("$Name, $($Name.Substring(0, $Name.LastIndexOf('.'))), ContentType=WindowsRuntime")
  if ($null -eq $type) { throw 'This version of Windows cannot render PDF documents (Windows 10 or later is needed).' }
  return $type
}

function Open-Pdf {
  param([string]$Path)
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $script:storageFileType = Get-WinRtType 'Windows.Storage.StorageFile'
  $script:pdfType = Get-WinRtType 'Windows.Data.Pdf.PdfDocument'
  $script:renderOptionsType = Get-WinRtType 'Windows.Data.Pdf.PdfPageRenderOptions'
  $script:memoryStreamType = Get-WinRtType 'Windows.Storage.Streams.InMemoryRandomAccessStream'
  $methods = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 }
  $script:asTaskOfResult = $methods | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1
  $script:asTaskOfAction = $methods | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' } | Select-Object -First 1

  $full = (Resolve-Path -LiteralPath $Path).ProviderPath
  $storageFile = Wait-Result ($storageFileType::GetFileFromPathAsync($full)) $storageFileType
  try {
    return Wait-Result ($pdfType::LoadFromFileAsync($storageFile)) $pdfType
  } catch {
    throw 'Windows could not open this PDF (it may be damaged or protected by a password).'
  }
}

function Wait-Result {
  param($Operation, [Type]$ResultType)
  $task = $asTaskOfResult.MakeGenericMethod($ResultType).Invoke($null, @($Operation))
  if (-not $task.Wait(120000)) { throw 'Windows took too long to read the PDF.' }
  return $task.Result
}

function Wait-Done {
  param($Action)
  $task = $asTaskOfAction.Invoke($null, @($Action))
  if (-not $task.Wait(120000)) { throw 'Windows took too long to render a page.' }
}

# A page as a bitmap of at most the given size in pixels, white behind transparent parts.
function Get-PageBitmap {
  param([int]$Index, [double]$WidthPx, [double]$HeightPx)
  $page = $pdf.GetPage([uint32]$Index)
  try {
    $options = [Activator]::CreateInstance($renderOptionsType)
    $options.DestinationWidth = [uint32][Math]::Max(1, [Math]::Round($WidthPx))
    $options.DestinationHeight = [uint32][Math]::Max(1, [Math]::Round($HeightPx))
    $stream = [Activator]::CreateInstance($memoryStreamType)
    Wait-Done ($page.RenderToStreamAsync($stream, $options))
    $stream.Seek(0)
    $readable = [System.IO.WindowsRuntimeStreamExtensions]::AsStreamForRead($stream)
    try {
      $decoded = [System.Drawing.Image]::FromStream($readable)
      try {
        $bitmap = New-Object System.Drawing.Bitmap -ArgumentList $decoded.Width, $decoded.Height
        $canvas = [System.Drawing.Graphics]::FromImage($bitmap)
        $canvas.Clear([System.Drawing.Color]::White)
        $canvas.DrawImage($decoded, 0, 0, $decoded.Width, $decoded.Height)
        $canvas.Dispose()
        return $bitmap
      } finally {
        $decoded.Dispose()
      }
    } finally {
      $readable.Dispose()
      $stream.Dispose()
    }
  } finally {
    $page.Dispose()
  }
}

# The page's size in hundredths of an inch (the printer's drawing unit); the renderer gives DIPs.
function Get-PageSize {
  param([int]$Index)
  $page = $pdf.GetPage([uint32]$Index)
  try {
    return @(($page.Size.Width / 96.0 * 100.0), ($page.Size.Height / 96.0 * 100.0))
  } finally {
    $page.Dispose()
  }
}

# ---- which pages, on which sheets, in which order

function Get-ChosenPages {
  param([int]$Count)
  $chosen = New-Object System.Collections.Generic.List[int]
  if ($PageRange -eq '') {
    for ($i = 0; $i -lt $Count; $i++) { $chosen.Add($i) }
  } else {
    foreach ($part in $PageRange.Split(',')) {
      $bounds = $part.Split('-')
      $from = [int]$bounds[0]
      $to = $from
      if ($bounds.Count -gt 1) {
        $to = $Count
        if ($bounds[1] -ne '') { $to = [int]$bounds[1] }
      }
      for ($p = $from; $p -le [Math]::Min($to, $Count); $p++) {
        if (-not $chosen.Contains($p - 1)) { $chosen.Add($p - 1) }
      }
    }
  }
  if ($chosen.Count -eq 0) { throw "The page range selects no page of this document (it has $Count pages)." }
  # The comma keeps PowerShell from unrolling the list into its items.
  return , $chosen
}

function Get-SheetOrder {
  param($Chosen)
  $sheets = New-Object System.Collections.Generic.List[object]
  for ($i = 0; $i -lt $Chosen.Count; $i += $perSheetCount) {
    $sheet = New-Object System.Collections.Generic.List[int]
    for ($j = $i; $j -lt [Math]::Min($i + $perSheetCount, $Chosen.Count); $j++) { $sheet.Add($Chosen[$j]) }
    $sheets.Add($sheet.ToArray())
  }
  $order = New-Object System.Collections.Generic.List[object]
  if ($Collate -eq 'true') {
    for ($c = 0; $c -lt $copyCount; $c++) { foreach ($sheet in $sheets) { $order.Add($sheet) } }
  } else {
    foreach ($sheet in $sheets) { for ($c = 0; $c -lt $copyCount; $c++) { $order.Add($sheet) } }
  }
  return , $order
}

# Columns and rows of the pages on one sheet.
function Get-Grid {
  param([bool]$WideSheet)
  switch ($perSheetCount) {
    2 { if ($WideSheet) { return @(2, 1) } else { return @(1, 2) } }
    4 { return @(2, 2) }
    6 { if ($WideSheet) { return @(3, 2) } else { return @(2, 3) } }
    9 { return @(3, 3) }
    16 { return @(4, 4) }
  }
  return @(1, 1)
}

# ---- the driver's settings

function Set-DriverOptions {
  param($Document, [bool]$Landscape)
  $settings = $Document.PrinterSettings
  $page = $Document.DefaultPageSettings

  $found = $null
  foreach ($size in $settings.PaperSizes) {
    $kind = $size.Kind.ToString()
    if ($Paper -eq '4x6') {
      if ([Math]::Abs($size.Width - 400) -le 5 -and [Math]::Abs($size.Height - 600) -le 5) { $found = $size; break }
    } elseif ($kind -eq $Paper) {
      $found = $size
      break
    }
  }
  if ($null -ne $found) {
    $page.PaperSize = $found
  } else {
    $warnings.Add("The printer has no $Paper paper; the document was printed on its default paper.")
  }

  $page.Landscape = $Landscape

  if ($Color -eq 'mono') {
    $page.Color = $false
  } elseif ($Color -eq 'color') {
    if ($settings.SupportsColor) {
      $page.Color = $true
    } else {
      $warnings.Add('The printer prints in black and white only.')
    }
  }

  if ($Quality -ne 'normal') {
    $wanted = 'High'
    if ($Quality -eq 'draft') { $wanted = 'Draft' }
    $resolution = $null
    foreach ($r in $settings.PrinterResolutions) {
      if ($r.Kind.ToString() -eq $wanted) { $resolution = $r; break }
    }
    if ($null -ne $resolution) {
      $page.PrinterResolution = $resolution
    } else {
      $warnings.Add("The printer has no $Quality quality setting; the document was printed at its normal quality.")
    }
  }
}

# ---- printing

function Invoke-Print {
  Read-Arguments
  Add-Type -AssemblyName System.Drawing
  Send-Progress 0 1

  $target = $Printer
  if ($ToFile -ne '') { $target = 'Microsoft Print to PDF' }
  $document = New-Object System.Drawing.Printing.PrintDocument
  $document.PrinterSettings.PrinterName = $target
  if (-not $document.PrinterSettings.IsValid) {
    if ($ToFile -ne '') { throw 'Printing to a file needs the "Microsoft Print to PDF" printer of Windows, which is not installed.' }
    throw 'The printer is not installed on this computer.'
  }
  if ($ToFile -ne '') {
    $folder = Split-Path -Parent $ToFile
    if ($folder -ne '' -and -not (Test-Path -LiteralPath $folder)) { $null = New-Item -ItemType Directory -Path $folder -Force }
    $document.PrinterSettings.PrintToFile = $true
    $document.PrinterSettings.PrintFileName = $ToFile
  }
  $document.DocumentName = $DocName
  $document.PrinterSettings.Copies = 1
  $document.PrintController = New-Object System.Drawing.Printing.StandardPrintController

  $script:pdf = Open-Pdf $File
  $chosen = Get-ChosenPages ([int]$pdf.PageCount)
  $script:order = Get-SheetOrder $chosen
  $first = Get-PageSize $chosen[0]
  $wide = $first[0] -gt $first[1]
  # Two or six pages side by side fill a sheet turned the other way.
  if ($perSheetCount -eq 2 -or $perSheetCount -eq 6) { $wide = -not $wide }
  $landscape = $wide
  if ($Orientation -eq 'portrait') { $landscape = $false }
  if ($Orientation -eq 'landscape') { $landscape = $true }
  Set-DriverOptions $document $landscape
  if ($perSheetCount -gt 1 -and $ScaleMode -ne 'fit') {
    $warnings.Add('With several pages on a sheet, each page was fitted to its place; the scale was not used.')
  }

  $script:dpi = 300.0
  if ($Quality -eq 'draft') { $script:dpi = 150.0 }
  $script:printed = 0
  $script:lastSheet = $null
  $script:lastBitmaps = @()
  Send-Progress 0 $order.Count

  $document.add_PrintPage({
      param($printing, $e)
      $sheet = $order[$printed]
      $g = $e.Graphics
      $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $area = $g.VisibleClipBounds
      $grid = Get-Grid ($area.Width -gt $area.Height)
      $cellWidth = $area.Width / $grid[0]
      $cellHeight = $area.Height / $grid[1]
      # Uncollated copies print the same sheet again: keep its bitmaps.
      $reuse = [object]::ReferenceEquals($sheet, $lastSheet)
      if (-not $reuse) {
        foreach ($old in $lastBitmaps) { $old.Dispose() }
        $script:lastBitmaps = @()
      }
      for ($i = 0; $i -lt $sheet.Count; $i++) {
        $size = Get-PageSize $sheet[$i]
        $k = [Math]::Min($cellWidth / $size[0], $cellHeight / $size[1])
        if ($perSheetCount -eq 1 -and $ScaleMode -eq 'actual') { $k = 1.0 }
        if ($perSheetCount -eq 1 -and $ScaleMode -eq 'custom') { $k = $percent / 100.0 }
        $drawWidth = $size[0] * $k
        $drawHeight = $size[1] * $k
        $cellX = $area.X + ($i % $grid[0]) * $cellWidth
        $cellY = $area.Y + [Math]::Floor($i / $grid[0]) * $cellHeight
        $x = $cellX + ($cellWidth - $drawWidth) / 2
        $y = $cellY + ($cellHeight - $drawHeight) / 2
        if ($reuse) {
          $bitmap = $lastBitmaps[$i]
        } else {
          # Rendered at the print resolution, at most 6000 pixels on the longer side.
          $scaleToPixels = [Math]::Min($dpi / 100.0, 6000.0 / [Math]::Max($drawWidth, $drawHeight))
          $bitmap = Get-PageBitmap $sheet[$i] ($drawWidth * $scaleToPixels) ($drawHeight * $scaleToPixels)
          $script:lastBitmaps += $bitmap
        }
        $g.SetClip((New-Object System.Drawing.RectangleF -ArgumentList $cellX, $cellY, $cellWidth, $cellHeight))
        $g.DrawImage($bitmap, (New-Object System.Drawing.RectangleF -ArgumentList $x, $y, $drawWidth, $drawHeight))
        $g.ResetClip()
      }
      $script:lastSheet = $sheet
      $script:printed = $printed + 1
      Send-Progress $printed $order.Count
      $e.HasMorePages = $printed -lt $order.Count
    })

  try {
    $document.Print()
  } finally {
    foreach ($old in $lastBitmaps) { $old.Dispose() }
    $document.Dispose()
  }
}

try {
  Invoke-Print
  if ($warnings.Count -gt 0) {
    Write-Answer ([ordered]@{ ok = $true; warning = ($warnings.ToArray() -join ' ') })
  } else {
    Write-Answer ([ordered]@{ ok = $true })
  }
  exit 0
} catch {
  $problem = $_.Exception
  # Errors from .NET and from Windows' asynchronous calls come wrapped; the innermost one says what happened.
  while ($null -ne $problem.InnerException -and (
      $problem -is [System.Management.Automation.MethodInvocationException] -or
      $problem -is [System.AggregateException] -or
      $problem -is [System.Reflection.TargetInvocationException])) {
    $problem = $problem.InnerException
  }
  Write-Answer ([ordered]@{ ok = $false; error = $problem.Message })
  exit 1
}
