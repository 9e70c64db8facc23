/** Hands a file made by the app to the member: a download, or the phone's share sheet. */
export abstract class FileExportPlatform {
  /** Offers the text as a file with this name and media type. Rejects when that fails. */
  abstract saveText(fileName: string, mediaType: string, text: string): Promise<void>;
}
