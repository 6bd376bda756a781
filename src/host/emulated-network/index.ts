export {
  EmulatedNetworkDevice,
  API_PATH,
  SOCKET_PATH,
  PONG,
  HTTP_SERVICE_TYPE,
  DANTE_SERVICE_TYPE,
  type EmulatedNetworkDeviceOptions,
  type EmulatedNetworkDeviceEvents,
} from './device';
export { DeviceTree, initialDeviceTree, SSC_ERROR_CODES, type RequestOutcome, type RequestError, type Tree } from './device-tree';
export { LevelMeters, LEVEL_CHANNELS, LEVEL_BYTES, LEVEL_BASES, levelWord, decodeLevelWord } from './levels';
export { MdnsResponder, instanceLabel, instanceName, type AnnouncedService, type MdnsResponderOptions } from './mdns-responder';
