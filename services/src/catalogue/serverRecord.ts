export { SERVER_KEYS, type ServerKey, type ServerRecord } from 'contracts/serverRecord';
