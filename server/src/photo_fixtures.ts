import sharp from 'sharp';

// Pictures for the upload tests that weigh what a phone camera's do. Real photos cannot live in the
// repository, so these are noise at two scales: a smooth base over the whole frame, a fine texture
// on its lower half (a sky above a lawn) and a little sensor grain, saved as a camera saves them.

const noise = (width: number, height: number, sigma: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } },
  });

/** Noise drawn at 1/`scale` of the frame and enlarged smoothly, as raw RGB. */
async function layer(width: number, height: number, scale: number, sigma: number): Promise<Buffer> {
  const small = await noise(Math.ceil(width / scale), Math.ceil(height / scale), sigma)
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
}

/** A JPEG of the given size with a photo's amount of detail, at a camera's quality. */
export async function cameraJpeg(width: number, height: number, options: { orientation?: number } = {}) {
  const raw = { width, height, channels: 3 } as const;
  const top = Math.floor(height / 2);
  const lawn = await sharp(await layer(width, height, 4, 30), { raw })
    .extract({ left: 0, top, width, height: height - top })
    .raw()
    .toBuffer();
  const image = sharp(await layer(width, height, 64, 70), { raw })
    .composite([
      { input: lawn, raw: { width, height: height - top, channels: 3 }, top, left: 0, blend: 'soft-light' },
      { input: await noise(width, height, 3).raw().toBuffer(), raw, blend: 'soft-light' },
    ])
    .jpeg({ quality: 92 });
  // Composite and orientation tags do not mix in one pipeline.
  const bytes = await image.toBuffer();
  return options.orientation
    ? sharp(bytes).withMetadata({ orientation: options.orientation }).jpeg({ quality: 92 }).toBuffer()
    : bytes;
}
