import fs from 'node:fs';
import path from 'node:path';

import { type ServerSettings } from '../config/settings';

/** Folders the server makes are its own; files it writes are readable by it alone. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The real path of `entry`, following links in the part that exists already. */
function realPath(entry: string): string {
  const absolute = path.resolve(entry);
  const missing: string[] = [];
  let existing = absolute;
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  return path.join(fs.realpathSync(existing), ...missing);
}

const isWithin = (inner: string, outer: string): boolean => {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * The web root is served to anyone and the data folder holds the database and the deliveries:
 * one inside the other would publish the data (or let uploads become pages). Refused at start.
 */
export function refuseNestedFolders(settings: ServerSettings): void {
  const data = realPath(settings.dataDir);
  const served = [
    { root: settings.webRoot, name: 'web root', setting: 'FUEL_WEB_ROOT' },
    { root: settings.consoleRoot, name: 'console root', setting: 'FUEL_CONSOLE_ROOT' },
  ];
  for (const { root, name, setting } of served) {
    if (root === null) continue;
    const web = realPath(root);
    if (isWithin(data, web) || isWithin(web, data)) {
      throw new Error(
        `The data folder (${settings.dataDir}) and the ${name} (${root}) must be apart, ` +
          `neither inside the other: everything under the ${name} is served. Move one of them ` +
          `(FUEL_DATA_DIR, ${setting}).`,
      );
    }
  }
}

/** Makes a folder (and its missing parents) for the server's eyes only. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
}

/**
 * The data folder exists and only this server's user can enter it, whatever modes older versions
 * left inside; a folder owned by someone else (prepared by whoever runs the host) is left as it is.
 */
export function prepareDataFolder(settings: ServerSettings): void {
  refuseNestedFolders(settings);
  makePrivateFolder(settings.dataDir);
  const stat = fs.statSync(settings.dataDir);
  if (process.getuid !== undefined && stat.uid === process.getuid() && (stat.mode & 0o077) !== 0) {
    fs.chmodSync(settings.dataDir, FOLDER_MODE);
  }
}

/** Stored delivery photos and signatures, below the data folder. */
export function uploadsDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'uploads');
}
