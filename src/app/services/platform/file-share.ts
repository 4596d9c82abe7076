import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A text file the user takes out of the app. */
export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
  /** What the share sheet shows as its subject. */
  title: string;
}

/**
 * Hands a file to the user: on phones written to the app's cache folder and offered through the share
 * sheet; in a browser downloaded under its name.
 */
@Injectable({ providedIn: 'root' })
export class FileShare {
  async share(file: SharedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      // Loaded on first use: a browser build never needs them.
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const { uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: file.title, files: [uri], dialogTitle: file.title });
      return;
    }
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // After the click has handed the file to the browser's download.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
