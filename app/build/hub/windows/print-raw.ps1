# Sends a file to a printer as it is (label, receipt and text printers), for the Morvane hub.
#
# Arguments: -Printer:<printer name> -File:<path> -DocName:<document name> -Copies:<1 or more>
# Answer, one JSON line: { ok: true } or { ok: false, error }.
#
# The data goes through the Windows raw printing API (winspool: OpenPrinter, StartDocPrinter with
# the RAW data type, WritePrinter), so the driver does not touch it. Copies are the data sent again
# within the same document, which is what label and receipt printers expect.
param(
  [string]$Printer = '',
  [string]$File = '',
  [string]$DocName = '',
  [string]$Copies = '1'
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false

function Write-Answer {
  param($Value)
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $Value -Compress -Depth 6))
  [Console]::Out.Flush()
}

$rawPrinting = @'
using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;

public static class MorvaneRawPrinter
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    private class DocInfo
    {
        public string DocName;
        public string OutputFile;
        public string DataType;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    private static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);

    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool ClosePrinter(IntPtr handle);

    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    private static extern int StartDocPrinter(IntPtr handle, int level, [In] DocInfo info);

    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool EndDocPrinter(IntPtr handle);

    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool StartPagePrinter(IntPtr handle);

    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool EndPagePrinter(IntPtr handle);

    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool WritePrinter(IntPtr handle, byte[] data, int count, out int written);

    private static Exception Failure(string what)
    {
        int code = Marshal.GetLastWin32Error();
        return new Exception(what + ": " + new Win32Exception(code).Message + " (error " + code + ")");
    }

    public static void Send(string printer, string docName, string path, int copies)
    {
        IntPtr handle;
        if (!OpenPrinter(printer, out handle, IntPtr.Zero)) throw Failure("Windows could not open the printer");
        try
        {
            DocInfo info = new DocInfo();
            info.DocName = docName;
            info.DataType = "RAW";
            if (StartDocPrinter(handle, 1, info) == 0) throw Failure("The printer refused the job");
            try
            {
                if (!StartPagePrinter(handle)) throw Failure("The printer refused the job");
                byte[] buffer = new byte[65536];
                for (int copy = 0; copy < copies; copy++)
                {
                    using (FileStream input = File.OpenRead(path))
                    {
                        int count;
                        while ((count = input.Read(buffer, 0, buffer.Length)) > 0)
                        {
                            int written;
                            if (!WritePrinter(handle, buffer, count, out written)) throw Failure("The printer refused the data");
                            if (written != count) throw new Exception("The printer took only part of the data.");
                        }
                    }
                }
                EndPagePrinter(handle);
            }
            finally
            {
                EndDocPrinter(handle);
            }
        }
        finally
        {
            ClosePrinter(handle);
        }
    }
}
'@

try {
  if ($Printer -eq '') { throw 'No printer was named.' }
  if ($DocName -eq '') { throw 'No document name was given.' }
  if ($File -eq '' -or -not (Test-Path -LiteralPath $File -PathType Leaf)) { throw 'The document file is missing.' }
  $count = 0
  if (-not [int]::TryParse($Copies, [ref]$count) -or $count -lt 1 -or $count -gt 999) {
    throw 'The number of copies must be a whole number from 1 to 999.'
  }
  Add-Type -TypeDefinition $rawPrinting -Language CSharp
  [MorvaneRawPrinter]::Send($Printer, $DocName, (Resolve-Path -LiteralPath $File).ProviderPath, $count)
  Write-Answer ([ordered]@{ ok = $true })
  exit 0
} catch {
  $problem = $_.Exception
  # Errors from inside the type reach us wrapped in a method call error.
  if ($null -ne $problem.InnerException -and $problem -is [System.Management.Automation.MethodInvocationException]) {
    $problem = $problem.InnerException
  }
  Write-Answer ([ordered]@{ ok = $false; error = $problem.Message })
  exit 1
}
