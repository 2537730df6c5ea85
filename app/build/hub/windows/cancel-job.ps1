# Removes a print job, found by its document name, from the queue, for the Morvane hub.
#
# Arguments: -Printer:<printer name> -DocName:<document name>
# Answer, one JSON line: { ok: true } (also when no such job is queued any more) or
# { ok: false, error }.
param(
  [string]$Printer = '',
  [string]$DocName = ''
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

function Get-Jobs {
  # Compared as plain text: no query is ever built from the names.
  return @(Get-PrintJob -PrinterName $Printer | Where-Object { $_.DocumentName -ceq $DocName })
}

try {
  if ($Printer -eq '') { throw 'No printer was named.' }
  if ($DocName -eq '') { throw 'No document name was given.' }
  foreach ($job in (Get-Jobs)) {
    try {
      Remove-PrintJob -InputObject $job
    } catch {
      # A job that finished meanwhile is gone all the same.
      $left = @(Get-Jobs | Where-Object { $_.Id -eq $job.Id })
      if ($left.Count -gt 0) { throw }
    }
  }
  Write-Answer ([ordered]@{ ok = $true })
  exit 0
} catch {
  Write-Answer ([ordered]@{ ok = $false; error = 'Could not remove the job from the print queue: ' + $_.Exception.Message })
  exit 1
}
