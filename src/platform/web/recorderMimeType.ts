/** AAC in MP4 where the browser encodes it, else MP4 with its own codec, else WebM. */
export const recorderMimeTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
] as const;

/** The first type of the chain the browser can record; "" leaves the choice to the browser. */
export function recorderMimeType(isTypeSupported: (type: string) => boolean): string {
  return recorderMimeTypes.find((type) => isTypeSupported(type)) ?? '';
}
