/*
 * Mounts the phone page on a client built from browser parts; the socket opens only once start()
 * runs, after mounting.
 */
import './remote.css';
import { mount } from 'svelte';
import { systemClock } from '../../shared/clock';
import Remote from './Remote.svelte';
import { RemoteClient } from './remote-client';

const client = new RemoteClient({
  origin: `wss://${location.host}`,
  open: (url) => new WebSocket(url),
  tokens: localStorage,
  clock: systemClock,
});
mount(Remote, { target: document.body, props: { client } });
client.start();
