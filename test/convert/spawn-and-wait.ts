// A stand-in for the main side: starts a long ffmpeg (tied to it, or plainly with "plain"), prints the
// child's process id and waits to be killed.
import { spawn } from 'node:child_process';
import { spawnTied } from '../../desktop/convert/tied-child.ts';

const [ffmpeg = 'ffmpeg', how = 'tied'] = process.argv.slice(2);
const args = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc', '-f', 'null', '-'];
const child =
  how === 'plain' ? spawn(ffmpeg, args, { stdio: 'ignore' }) : spawnTied(ffmpeg, args, { stdio: 'ignore' });
child.once('spawn', () => process.stdout.write(`${child.pid}\n`));
setInterval(() => undefined, 60_000);
