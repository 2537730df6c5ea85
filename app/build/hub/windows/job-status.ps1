# Reads the state of a print job, found by its document name, for the Morvane hub.
#
# Arguments: -Printer:<printer name> -DocName:<document name>
# Answer, one JSON line: { found, status } where found tells whether the queue still holds a
# job of this name and status lists its state words ("Printing, Deleting"); or
# { found: false, status: "", error } when the queue could not be read.
#
# Jobs come from Get-PrintJob (the PrintManagement module of Windows); the words are the
# spooler's JOB_STATUS flags, written out here so that they never depend on the language.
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

# The spooler's job status flags, lowest bit first.
$flagWords = @(
  'Paused', 'Error', 'Deleting', 'Spooling', 'Printing', 'Offline', 'PaperOut', 'Printed',
  'Deleted', 'Blocked', 'UserIntervention', 'Restarted', 'Complete', 'Retained', 'RenderingLocally'
)

try {
  if ($Printer -eq '') { throw 'No printer was named.' }
  if ($DocName -eq '') { throw 'No document name was given.' }
  # Compared as plain text: no query is ever built from the names.
  $jobs = @(Get-PrintJob -PrinterName $Printer | Where-Object { $_.DocumentName -ceq $DocName })
  if ($jobs.Count -eq 0) {
    Write-Answer ([ordered]@{ found = $false; status = '' })
    exit 0
  }
  $words = New-Object System.Collections.Generic.List[string]
  foreach ($job in $jobs) {
    $flags = [uint32]$job.JobStatus
    for ($bit = 0; $bit -lt $flagWords.Count; $bit++) {
      if (($flags -band ([uint32]1 -shl $bit)) -ne 0 -and -not $words.Contains($flagWords[$bit])) {
        $words.Add($flagWords[$bit])
      }
    }
  }
  Write-Answer ([ordered]@{ found = $true; status = ($words.ToArray() -join ', ') })
  exit 0
} catch {
  Write-Answer ([ordered]@{ found = $false; status = ''; error = 'Could not read the print queue: ' + $_.Exception.Message })
  exit 1
}
