import { buildDist } from './lib';

// Builds the app and the peer page, then prints the folder they are in. Run as a process of its
// own, so that the server measured beside it carries none of the build's memory (as `npm start`,
// which builds before it serves).
buildDist().then(
  (dir) => process.stdout.write(`\n${dir}\n`),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
