export { EmulatedDevice, type DeviceLink } from './device';
export { ApiVersionResponder, REQUEST_API_VERSION_CODE } from './api-version-responder';
export { buildFrame, hexBytes, parseFrame, type EmulatorFrame, type FrameParse } from './frame';
export {
  EMULATOR_PORT_NAME,
  EmulatedInputPort,
  EmulatedOutputPort,
  EmulatedPortPair,
  type EmulatedPortPairOptions,
  type InputListener,
} from './port-pair';
export { consoleEmulatorLog, defaultTimers, type EmulatorLog, type EmulatorTimers } from './timers';
