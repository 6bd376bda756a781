export { ServiceBrowser, SERVICE_TYPES, type ServiceBrowserOptions } from './browser';
export { parseInterfaceAllowList, listIPv4Interfaces, type InterfaceAddress } from './socket';
export { DEFAULT_DEVICE_PORT } from './probe';
