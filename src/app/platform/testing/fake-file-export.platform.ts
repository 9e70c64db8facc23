import { Injectable } from '@angular/core';

import { FileExportPlatform } from '../file-export.platform';

/** File export for tests: keeps every file offered. Set `failure` to make it reject. */
@Injectable()
export class FakeFileExport extends FileExportPlatform {
  readonly files: { fileName: string; mediaType: string; text: string }[] = [];
  failure: unknown = null;

  override async saveText(fileName: string, mediaType: string, text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.files.push({ fileName, mediaType, text });
  }
}
