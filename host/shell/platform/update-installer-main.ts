// The installer process's entry: `node update-installer-main.js <hand-over file>`. Its first line on standard
// output answers the host ("verified", or "refused <reason>"); after that it writes only to the host's log.
import { configureLogFile, setConsoleLogging } from '../../common/log.js';
import { readJsonFile } from '../../common/json-store.js';
import { runInstallerProcess } from './update-installer.js';

const handOverFile = process.argv[2] ?? '';
setConsoleLogging(false);
const read = readJsonFile(handOverFile);
if (read.ok && typeof read.value === 'object' && read.value !== null) {
  const logFile = (read.value as { logFile?: unknown }).logFile;
  if (typeof logFile === 'string' && logFile) {
    try {
      configureLogFile(logFile);
    } catch {}
  }
}
let answered = false;
const code = await runInstallerProcess(handOverFile, {
  answer: (line) => {
    if (answered) return;
    answered = true;
    try {
      process.stdout.write(`${line}\n`);
      process.stdout.end();
    } catch {}
  },
});
process.exit(code);
