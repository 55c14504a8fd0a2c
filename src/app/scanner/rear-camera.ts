/** Starts the camera for the preview, the rear one where the device has several. */
export async function openRearCamera(): Promise<MediaStream> {
  // Browsers give no camera API to a page served over plain http (other than localhost).
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new DOMException(
      'No camera API in this context',
      isSecureContext ? 'NotFoundError' : 'SecurityError',
    );
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** Turns the camera off: its light goes out and another app may take it. */
export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
