import type { ScanCamera } from '../../src/screens/qr-scan/scan-dialog-stack.ts';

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
