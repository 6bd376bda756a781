// The smallest useful device: answers the firmware API version request and nothing else.
import type { DeviceModel } from '../shared/types';
import { IncomingMessageCode, messageTypeCode } from '../midi/message-types';
import { EmulatedDevice } from './device';
import type { EmulatorFrame } from './frame';

export const REQUEST_API_VERSION_CODE = messageTypeCode('request_api_version');

const RECEIVED_KEPT = 100;

export class ApiVersionResponder extends EmulatedDevice {
  /** The latest frames received (at most RECEIVED_KEPT), for tests and devices built on this one. */
  readonly received: EmulatorFrame[] = [];

  constructor(
    model: Exclude<DeviceModel, ''>,
    deviceId: number,
    readonly apiVersion = 1,
  ) {
    super(model, deviceId);
  }

  receive(frame: EmulatorFrame): void {
    this.received.push(frame);
    if (this.received.length > RECEIVED_KEPT) this.received.shift();
    if (frame.messageType === REQUEST_API_VERSION_CODE) this.reply(IncomingMessageCode.ApiVersion, [this.apiVersion]);
  }
}
