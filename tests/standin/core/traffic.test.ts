/*
 * Drives the traffic meter with a hand-set clock and fake sockets, so each rate can be worked out
 * exactly. Tests raise a socket's byte counters, move the clock and read. Every named reader has
 * its own last reading, while totals and resets apply to the meter as a whole.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { TrafficMeter } from '../../../standin/core/traffic';

/** A socket as far as the meter reads it: its byte counters and its close event. */
function fakeSocket(): net.Socket & { bytesWritten: number; bytesRead: number } {
  // The emitter supplies `on` and `emit`; the counters are plain fields a test can set.
  return Object.assign(new EventEmitter(), { bytesWritten: 0, bytesRead: 0 }) as never;
}

describe('the traffic meter', () => {
  it('gives each reader the bytes since its own previous read', () => {
    let now = 0;
    const meter = new TrafficMeter(() => now);
    const socket = fakeSocket();
    meter.track(socket);
    socket.bytesRead = 3000;
    socket.bytesWritten = 1000;
    now = 1000;
    // The foreground notice reading first must not take the figures from the UI's tick.
    expect(meter.rate('native')).toEqual({ up: 1000, down: 3000 });
    expect(meter.rate('action')).toEqual({ up: 1000, down: 3000 });
    socket.bytesRead = 5000;
    now = 3000;
    // Rates are per second: 5000 - 3000 = 2000 bytes over 2000 ms gives 1000.
    expect(meter.rate('action')).toEqual({ up: 0, down: 1000 });
    expect(meter.rate('native')).toEqual({ up: 0, down: 1000 });
  });

  it('counts closed sockets and starts every reader afresh after a reset', () => {
    let now = 0;
    const meter = new TrafficMeter(() => now);
    const socket = fakeSocket();
    meter.track(socket);
    socket.bytesRead = 800;
    // The bytes must outlive the socket, so they still count after it closes.
    socket.emit('close');
    now = 1000;
    expect(meter.total()).toEqual({ up: 0, down: 800 });
    expect(meter.rate('action')).toEqual({ up: 0, down: 800 });
    meter.reset();
    now = 2000;
    expect(meter.total()).toEqual({ up: 0, down: 0 });
    // This reader had not read before; without the reset it would see 800 bytes over two seconds,
    // a rate of 400.
    expect(meter.rate('native')).toEqual({ up: 0, down: 0 });
  });
});
