// Browser tests need the web UI as well as the command: build both once before the run.
import { build } from '../build_once.ts';

export default function setup(): void {
  build('build');
}
