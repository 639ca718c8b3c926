// Apart from the builder: the page's side of a report (its runs, the service, the screen's query)
// tells a cancel from a failure without loading pdf-lib, which only the builder needs.

/** The user stopped the build; nothing was made. */
export class ReportCancelledError extends Error {
  constructor() {
    super('Формирование PDF отменено');
    this.name = 'ReportCancelledError';
  }
}
