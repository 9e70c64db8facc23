import { Injectable } from '@angular/core';

import { FileExportPlatform } from '../file-export.platform';

/** Offers the file as a download of the browser. */
@Injectable()
export class WebFileExport extends FileExportPlatform {
  override async saveText(fileName: string, mediaType: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
