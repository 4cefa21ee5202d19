import { StreamError, type NetStreams } from './types';

const none = () => Promise.reject(new StreamError('connect', 'unreachable', 'a browser opens no TCP streams'));

/** The web preview opens no sockets: its account checks go through the demo relay instead. */
export const netStreams: NetStreams = { available: false, connect: none, sshTunnel: none };
