/** One file the user chose in the picker. */
export interface PickedFile {
  name: string;
  /** Its size in bytes as the picker reports it; null when the picker does not say. */
  size: number | null;
  /** The whole file as UTF-8 text. */
  readText(): Promise<string>;
  /** Removes the copy the picker made for the app, if it made one. Never fails. */
  discard(): Promise<void>;
}

export type FilePick = { status: 'cancelled' } | { status: 'picked'; file: PickedFile };

/**
 * How files leave and enter the app: the document picker, handing a text file over to the user
 * (the share sheet on the phone, a download in the browser), and the printable manual (a PDF on the
 * phone, a page to print or save as PDF in the browser).
 */
export interface ExchangeFiles {
  /** Asks for one file of any type; resolves when it is chosen or the picker is dismissed. */
  pickFile(): Promise<FilePick>;
  /**
   * Hands `text` over as a UTF-8 file named `name`; resolves once the user is done with it. No copy
   * is left behind on the device.
   */
  exportText(name: string, text: string): Promise<void>;
  /** Renders the HTML page `html` for printing and hands it over; resolves once the user is done with it. */
  exportPrintable(html: string): Promise<void>;
}

export type ExchangeFilesFactory = () => ExchangeFiles;
