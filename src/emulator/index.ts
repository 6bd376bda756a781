export { EmulatedDevice, type DeviceLink } from './device';
export { ApiVersionResponder, REQUEST_API_VERSION_CODE } from './api-version-responder';
export { EmulatedPreamp, type EmulatedOutputMode, type EmulatedPreampOptions, type EmulatedRefLevel } from './preamp';
export { EmulatedConverter, type EmulatedConverterOptions } from './converter';
export { PREAMP_DEFAULTS, type PreampDefaults, type PresetDefault } from './preamp-defaults';
export { FACTORY_PRESET, lockFlagOf, METER_COUNT, PRESET_COUNT, storedInPreset, type EmulatedPreampModel } from './preamp-registers';
export { levelByte, SignalGenerator } from './signal';
export { buildFrame, hexBytes, parseFrame, type EmulatorFrame, type FrameParse } from './frame';
export {
  EMULATOR_PORT_NAME,
  EmulatedInputPort,
  EmulatedOutputPort,
  EmulatedPortPair,
  type EmulatedPortPairOptions,
  type InputListener,
} from './port-pair';
export { consoleEmulatorLog, type EmulatorLog } from './log';
