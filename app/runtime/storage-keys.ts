// The storage-key index lives in service/, whose conventions read the token and the device type.
export { StorageKeys } from '../../service/storage-keys.ts'
