/** The colour scheme, 32-bit ARGB with alpha first. */
export class ColorsSetting {
  static readonly fontColor = 0xff0059aa;
  static readonly barColor = 0xff00c4ff;
  static readonly backgroundColor = 0xffe6f4f1;
}

/** CSS text of an ARGB colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}
