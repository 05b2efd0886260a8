export interface CameraAdapter {
  open(): Promise<CameraSession>;
}

export interface CameraSession {
  readonly stream: MediaStream;
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

// Chrome reports the torch capability as a boolean; the image-capture draft lists the supported values.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean | boolean[];
}

interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

export function createBrowserCamera(): CameraAdapter {
  return { open: openBrowserCamera };
}

async function openBrowserCamera(): Promise<CameraSession> {
  // Only `ideal` constraints: phones without a rear camera, and the fake test device, reject `exact`.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  const track = stream.getVideoTracks()[0];
  const hasTorch = track !== undefined && readHasTorch(track);
  return {
    stream,
    hasTorch,
    async setTorch(on) {
      if (!track || !hasTorch) throw new Error('This camera has no torch');
      const torch: TorchConstraintSet = { torch: on };
      await track.applyConstraints({ advanced: [torch] });
    },
    stop() {
      for (const each of stream.getTracks()) each.stop();
    },
  };
}

function readHasTorch(track: MediaStreamTrack): boolean {
  // Firefox before 132 has no getCapabilities.
  if (!('getCapabilities' in track)) return false;
  const { torch }: TorchCapabilities = track.getCapabilities();
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}
