// A network preamp bound to a fake registry entry and socket, online, whose POSTs the test
// answers. Fake timers must be on.
export { networkDevice } from '../../../net/test-network-device';

/** An answer reporting one error for `path`. */
export function refusal(path: string[], desc = 'Refused'): Record<string, unknown> {
  let node: unknown = [3, { desc }];
  for (let i = path.length - 1; i >= 0; i--) node = { [path[i]!]: node };
  return { osc: { errors: [node] } };
}
