// The connection's statement cache lives with the queries in db/; services reach it here too.
export { prep } from '../../db/statement-cache.js';
