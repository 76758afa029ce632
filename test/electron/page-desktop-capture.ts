/**
 * The desktop capture that Electron gives a page, for a Chromium-backed page: Chromium alone
 * answers a user-media request in the desktop-capture form (`mandatory.chromeMediaSource`
 * "desktop") with "AbortError: Error starting tab capture". This stand-in records every
 * user-media request in `window.__desktopCapture.calls`, answers the desktop ones with a moving
 * canvas picture (for `video`) and a 330 Hz tone (for desktop `audio`), and can end the latest
 * picture on its own (`endPicture()`), as a closed shared window does. Other requests go to
 * Chromium's own. Serialised into the init script, so it must stay self-contained.
 */
export function pageDesktopCapture(): void {
  if (window !== window.top || !navigator.mediaDevices) return;
  const devices = navigator.mediaDevices;
  const own = devices.getUserMedia.bind(devices);
  const calls: unknown[] = [];
  const pictures: MediaStreamTrack[] = [];
  let audio: AudioContext | null = null;
  const isDesktop = (part: unknown) => (part as { mandatory?: { chromeMediaSource?: unknown } } | null)?.mandatory?.chromeMediaSource === "desktop";
  const picture = () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext("2d")!;
    let frame = 0;
    setInterval(() => {
      context.fillStyle = frame++ % 2 ? "#206040" : "#402060";
      context.fillRect(0, 0, 64, 36);
    }, 50);
    const track = canvas.captureStream(10).getVideoTracks()[0];
    pictures.push(track);
    return track;
  };
  const tone = () => {
    audio = audio || new AudioContext();
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = 330;
    const destination = audio.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    return destination.stream.getAudioTracks()[0];
  };
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    calls.push(JSON.parse(JSON.stringify(constraints ?? null)));
    const video = isDesktop(constraints?.video);
    const sound = isDesktop(constraints?.audio);
    if (!video && !sound) return own(constraints);
    return new MediaStream([...(video ? [picture()] : []), ...(sound ? [tone()] : [])]);
  };
  (window as unknown as Record<string, unknown>).__desktopCapture = {
    calls,
    endPicture() {
      const track = pictures[pictures.length - 1];
      if (!track) return;
      track.stop();
      track.dispatchEvent(new Event("ended"));
    },
  };
}
