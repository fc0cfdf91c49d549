// Loaded into each process of a build (NODE_OPTIONS=--import): the process that writes the
// program stops itself once it has created STOP_BUILD_AFTER of the program's files, the last one
// still empty, so a test can kill the build at that point instead of racing it.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const limit = Number(process.env.STOP_BUILD_AFTER);
const openSync = fs.openSync;
let created = 0;

fs.openSync = function (path, flags, ...rest) {
  const fd = openSync.call(this, path, flags, ...rest);
  const programFile = /\/dist[^/]*\/src\//.test(String(path));
  if (programFile && String(flags).startsWith("w") && ++created === limit) {
    process.kill(process.pid, "SIGSTOP");
  }
  return fd;
};
syncBuiltinESMExports();
