export interface DownloadResult {
  statusCode: number
  /** a local path to the downloaded copy */
  tempFilePath: string
}

export interface FilesPlatform {
  /** downloads to a temporary local copy; rejects with { errMsg } on failure */
  downloadFile(options: { url: string, timeout?: number }): Promise<DownloadResult>
  /** opens a downloaded copy: PDF and images in the app's viewer, anything else saved */
  openDocument(options: { filePath: string, fileType?: string }): Promise<void>
}
