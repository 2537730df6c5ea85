// "Print again" from the history: the printers page opens the print dialog of that device with
// the job's settings, and asks for the document once more (the server does not keep documents).

export interface PrintAgain {
  hubId: string;
  printerId: string;
  title: string;
  params: Record<string, unknown>;
}

let pending: PrintAgain | undefined;

export function askPrintAgain(job: PrintAgain): void {
  pending = job;
}

/** The job to print again, once: the printers page takes it when it has its devices. */
export function takePrintAgain(): PrintAgain | undefined {
  const job = pending;
  pending = undefined;
  return job;
}
