// `npm run group -- add NAME | list | rotate NAME | remove NAME`: the groups of this
// installation, each with its own link, token, timer, count and push. A running server takes up
// every change within seconds. The first group, "main", is the installation as it was before
// groups: `npm run rotate` and `npm run link` act on it.

import { runGroupCommand } from "../server/groups/group_admin";
import { orExit } from "../server/service/startup";
import { installationSettings } from "./installation";

const settings = await installationSettings();
const status = await orExit(() =>
  runGroupCommand(settings, process.argv.slice(2), {
    out: (line) => console.log(line),
    terminal: process.stdout.isTTY === true,
  }),
);
process.exitCode = status;
