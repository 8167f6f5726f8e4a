// The Home tab's frame and commit figures; the scenario itself lives beside the runner.
export { default } from '../home_frames.ts';
