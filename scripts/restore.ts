// `npm run restore -- FILE [--replace]`: a backup's state back into the state folder, or into
// Redis with REDIS_URL, with the servers stopped. A state that holds something already is left
// alone without --replace.
import { runRestore } from "../server/installation/backup_command";
import { orExit } from "../server/service/startup";
import { installationSettings } from "./installation";

const settings = await installationSettings();
process.exitCode = await orExit(() =>
  runRestore(settings, process.argv.slice(2), (line) => console.log(line)),
);
