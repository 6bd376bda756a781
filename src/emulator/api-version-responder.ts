// The smallest useful device: answers the firmware API version request and nothing else.
import type { DeviceModel } from '../shared/types';
import { IncomingMessageCode, messageTypeCode } from '../midi/message-types';
import { EmulatedDevice } from './device';
import type { EmulatorFrame } from './frame';

export const REQUEST_API_VERSION_CODE = messageTypeCode('request_api_version');

export class ApiVersionResponder extends EmulatedDevice {
  constructor(
    model: Exclude<DeviceModel, ''>,
    deviceId: number,
    readonly apiVersion = 1,
  ) {
    super(model, deviceId);
  }

  receive(frame: EmulatorFrame): void {
    // Runs for each frame whatever its type, before the type is looked at; a frame other than the
    // version request is kept and gets no reply.
    this.keep(frame);
    if (frame.messageType === REQUEST_API_VERSION_CODE) this.reply(IncomingMessageCode.ApiVersion, [this.apiVersion]);
  }
}
