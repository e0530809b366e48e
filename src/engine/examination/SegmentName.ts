/**
 * Names of the recording segments. A segment's base path is the storage directory + "/" + the
 * prefix + its start time in milliseconds; the recorder writes base path + ".m4a", and beside it
 * base path + ".examination" holds the id of the examination it belongs to (first line) and the
 * owner id of the page that recorded it (second line). A segment the backend refused has a third
 * file, base path + ".refused", holding the status of the refusal.
 */
export class SegmentName {
  static readonly prefix = 'ambient_';
  static readonly recordingExtension = '.m4a';
  static readonly examinationExtension = '.examination';
  static readonly refusedExtension = '.refused';

  static basePath(directory: string, startTime: number): string {
    return `${directory}/${SegmentName.prefix}${String(startTime)}`;
  }

  static recordingPath(basePath: string): string {
    return basePath + SegmentName.recordingExtension;
  }

  static examinationPath(basePath: string): string {
    return basePath + SegmentName.examinationExtension;
  }

  static refusedPath(basePath: string): string {
    return basePath + SegmentName.refusedExtension;
  }

  /** The file name the backend receives: no directory, ending in ".m4a.mp3". */
  static uploadFileName(basePath: string): string {
    const name = basePath.slice(basePath.lastIndexOf('/') + 1);
    return `${name}${SegmentName.recordingExtension}.mp3`;
  }

  /** The segments among `filePaths` (recordings only), oldest first, as base paths. */
  static segmentsOldestFirst(filePaths: readonly string[]): string[] {
    const pattern = new RegExp(
      `/${SegmentName.prefix}(\\d+)${SegmentName.recordingExtension.replace('.', '\\.')}$`,
    );
    return filePaths
      .map((filePath) => ({ filePath, match: pattern.exec(filePath) }))
      .filter((entry): entry is { filePath: string; match: RegExpExecArray } => !!entry.match)
      .map((entry) => ({
        basePath: entry.filePath.slice(0, -SegmentName.recordingExtension.length),
        time: Number(entry.match[1]),
      }))
      .sort((a, b) => a.time - b.time)
      .map((entry) => entry.basePath);
  }
}
