export interface DownloadResult {
  statusCode: number
  /** a local path to the downloaded copy */
  tempFilePath: string
}

export interface OpenDocumentOptions {
  /** a path that `downloadFile` gave */
  filePath: string
  /** "pdf", "jpg", ...; read from the download when not given */
  fileType?: string
  /** what the viewer's bar reads */
  title?: string
}

/**
 * What the facility rejects with: `errMsg` is the platform's own message, in
 * the user's language, fit to show as it is.
 */
export interface FilesFailure {
  errMsg: string
}

export interface FilesPlatform {
  /** downloads to a temporary local copy; rejects with a FilesFailure when nothing arrives */
  downloadFile(options: { url: string, timeout?: number }): Promise<DownloadResult>
  /**
   * Opens a downloaded copy: a PDF in the app's full-screen viewer, an image
   * in the image preview, anything else is saved. Resolves once the document
   * shows (not when it is closed); rejects with a FilesFailure.
   */
  openDocument(options: OpenDocumentOptions): Promise<void>
}
