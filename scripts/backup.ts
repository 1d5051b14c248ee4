// `npm run backup -- FILE`: the installation's state (its state folder, or Redis with REDIS_URL)
// into a new file of mode 0600. It holds the links, the tokens and the push keys.
import { runBackup } from "../server/installation/backup_command";
import { orExit } from "../server/service/startup";
import { installationSettings } from "./installation";

const settings = await installationSettings();
process.exitCode = await orExit(() =>
  runBackup(settings, process.argv.slice(2), (line) => console.log(line)),
);
