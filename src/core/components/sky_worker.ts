// The dark sky's drawing off the page's main thread: the page hands over its canvases, one scene
// each (the stars and glows, the leaves), and then only says when the page is hidden or shown, a
// sky changes size or goes.

import { serveDrawings } from './canvas_worker';
import { skyMessages } from './sky_scene';

serveDrawings(() => performance.now(), skyMessages);
