// A picture that can be pinched, double-tapped and panned between 1x and 4x. Screens use this,
// never the zoom library: it is loaded the first time a picture is shown this way.

import { Suspense, lazy } from 'react';

export interface ZoomableImageProps {
  src: string;
  alt: string;
  maxScale?: number;
  onError?: () => void;
}

const loadView = () => import('./zoomable_image_view');
const View = lazy(loadView);

export function ZoomableImage(props: ZoomableImageProps) {
  return (
    <Suspense fallback={null}>
      <View {...props} />
    </Suspense>
  );
}
