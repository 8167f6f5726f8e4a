export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size that fits `source` inside the box, keeping its proportions and never enlarging it.
 * A missing bound does not limit that side.
 */
export function fitWithin(source: PixelSize, maxWidth?: number, maxHeight?: number): PixelSize {
  const limits = [1];
  if (maxWidth !== undefined) limits.push(maxWidth / source.width);
  if (maxHeight !== undefined) limits.push(maxHeight / source.height);
  const scale = Math.min(...limits);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The size of `source` scaled (down or up) to exactly `width`, the height following. */
export function scaleToWidth(source: PixelSize, width: number): PixelSize {
  return { width, height: Math.max(1, Math.round((source.height * width) / source.width)) };
}

export function validBound(value: number | undefined, what: string): void {
  if (value === undefined) return;
  if (!Number.isFinite(value) || value < 1)
    throw new RangeError(`${what} must be a positive number of pixels`);
}
