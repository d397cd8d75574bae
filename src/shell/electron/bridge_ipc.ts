// The one IPC channel that carries every bridge message, as (channel, payload), both ways.
export const BRIDGE_IPC_CHANNEL = 'dvn:bridge';
