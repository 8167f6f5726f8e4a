import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ZoomableImageProps } from './zoomable_image';

const fill = { width: '100%', height: '100%' };

export default function ZoomableImageView({ src, alt, maxScale = 4, onError }: ZoomableImageProps) {
  return (
    <TransformWrapper minScale={1} maxScale={maxScale} doubleClick={{ mode: 'toggle', step: 1 }} centerOnInit>
      <TransformComponent wrapperStyle={fill} contentStyle={fill}>
        <img
          src={src}
          alt={alt}
          style={{ ...fill, objectFit: 'contain' }}
          onError={onError}
          draggable={false}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
