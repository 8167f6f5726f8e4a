// The live clocks' drawing off the page's main thread: the page hands over each clock's canvas and
// then only says what changes (offset, colour, look, on screen or not, the page hidden or shown).

import { serveDrawings } from '../../../core/components/canvas_worker';
import { clockMessages } from './clock_scene';

serveDrawings(() => Date.now(), clockMessages);
