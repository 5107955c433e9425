// Run as a child process: makes a new embedded database in the directory given, then exits, so that the
// memory initdb takes is given back with the process and the server opens the finished directory.
import { PGlite } from '@electric-sql/pglite';

const pg = await PGlite.create(process.argv[2]);
await pg.close();
