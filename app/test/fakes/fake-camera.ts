import type { ScanCamera } from '../../src/screens/qr-scan/qr-scan-state.ts';

export class FakeCamera implements ScanCamera {
  state: 'running' | 'paused' | 'stopped' = 'running';

  pause(): void {
    if (this.state === 'running') this.state = 'paused';
  }

  resume(): void {
    this.state = 'running';
  }

  stop(): void {
    this.state = 'stopped';
  }
}
