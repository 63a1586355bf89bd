// Diagnosis from photos or a video for a phone that does not start. The page
// prepares the pictures itself: each photo becomes a JPEG of at most 1280
// pixels on its longer side, and a video at most 8 such frames spread over its
// length, so that a video never leaves the page whole.
import { html, useState, L, call, failureText, plural } from '../../base';
import { Icon } from '../../kit/kit';
import type { GatewayReport } from '../../../shared/phonecheck';
import { AiReport } from './ai-report';

/**
 * Two time limits overlap in videoFrames: seekMs bounds one jump and videoMs the whole
 * preparation. Eight jumps that each run out would take 64 seconds, so the 60-second limit ends
 * such a video first. model and symptom are the input lengths the form enforces through maxLength.
 */
export const LIMITS = {
  side: 1280,
  quality: 0.85,
  photos: 8,
  frames: 8,
  videoBytes: 2 ** 31,
  videoMs: 60_000,
  seekMs: 8_000,
  model: 80,
  symptom: 1000,
};

/** Scales an image or the video's current frame to at most 1280 px and encodes it as JPEG. */
export function toJpeg(source: CanvasImageSource, width: number, height: number): string {
  // The factor is capped at 1, so a small picture keeps its size and is never enlarged. A 4000 by
  // 3000 photo gets 1280 / 4000 = 0.32 and becomes 1280 by 960; for 800 by 600 the ratio is 1.6
  // and the cap leaves it as it is.
  const f = Math.min(1, LIMITS.side / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * f);
  canvas.height = Math.round(height * f);
  const g = canvas.getContext('2d');
  // A throw here reaches the two callers differently: loadImage turns it into a rejected promise,
  // while videoFrames drops that one frame and goes on.
  if (!g) throw new Error(L('صورة غير صالحة', 'Invalid image'));
  // The canvas already has the target size, so drawing the whole source into it does the scaling.
  // JPEG has no transparency, so clear areas of a PNG come out black.
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', LIMITS.quality);
}

/** The prepared JPEG of one picture file. */
export function loadImage(file: File): Promise<string> {
  // The object URL keeps the file's data reachable until it is revoked, so both handlers revoke it
  // before they do anything else.
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      // An image without a size of its own can report 0 here. The canvas would then be empty and
      // its data URL just "data:,", which would pass for a prepared photo.
      if (!img.naturalWidth || !img.naturalHeight) return reject(new Error(L('صورة غير صالحة', 'Invalid image')));
      // A throw inside an event handler does not reject the surrounding promise. Without this
      // catch a failed encoding would leave the caller waiting forever.
      try {
        resolve(toJpeg(img, img.naturalWidth, img.naturalHeight));
      } catch (e) {
        reject(e);
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(L('تعذر فتح الصورة ', 'Could not open the image ') + file.name));
    };
    img.src = url;
  });
}

/** Up to `count` prepared frames of one video, spread from 3% to 97% of its length. */
export function videoFrames(file: File, count: number = LIMITS.frames, limits = LIMITS): Promise<string[]> {
  // The size is checked before any URL, element or timer exists, so there is nothing to release. A
  // file of exactly 2 ** 31 bytes still passes. The limits argument governs size and waiting times
  // here; toJpeg keeps reading LIMITS for its picture size and quality.
  if (file.size > limits.videoBytes) return Promise.reject(new Error(L('الفيديو كبير جدًا (أكتر من 2 جيجا)', 'The video is too large (over 2 GB)')));
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    // Shared by the overall timer, the error handler and the frame loop, each of which can finish
    // the work first.
    let ended = false;
    // The single way out: the first call settles the promise and later ones return at once. The
    // handlers are taken off before the source is removed, so that emptying the element cannot
    // start them again. Removing the source and calling load() makes the element let go of the
    // file, after which its URL is revoked. Passing null for frames means failure.
    const end = (frames: string[] | null, err?: string): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      video.onerror = null;
      video.onloadedmetadata = null;
      video.removeAttribute('src');
      try { video.load(); } catch { /* closed */ }
      URL.revokeObjectURL(url);
      if (frames) resolve(frames);
      else reject(new Error(err));
    };
    // When this fires, frames already taken are discarded, because end gets null in their place.
    const timer = setTimeout(() => end(null, L('تجهيز الفيديو أخد وقت طويل. جرّب فيديو أقصر أو صور.', 'Preparing the video took too long. Try a shorter video or photos.')), limits.videoMs);
    video.muted = true;
    video.preload = 'auto';
    video.onerror = () => end(null, L('البرنامج ما قدرش يفتح الفيديو ده. صوّر الشاشة صور عادية بدل الفيديو.', 'This video format cannot be opened. Take photos of the screen instead.'));
    // The video is never played: once length and size are known, the loop jumps to each position
    // and draws the picture found there. Jumps run one after another because the element can show
    // only one position at a time.
    video.onloadedmetadata = async () => {
      const d = video.duration;
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The length can be NaN or Infinity, for instance in a recording without a stored duration,
      // and then no position could be computed from it.
      if (!Number.isFinite(d) || !(d > 0) || !w || !h) return end(null, L('مدة الفيديو أو مقاسه غير معروف.', 'Unknown video length or size.'));
      const frames: string[] = [];
      for (let i = 0; i < count && !ended; i++) {
        // For a 100-second video and 8 frames, i = 0 gives second 3, i = 1 about second 16.4 and i
        // = 7 second 97. The very start and end are left out. Math.max avoids dividing by zero
        // when count is 1, which gives the 3% position alone.
        const at = d * (0.03 + (0.94 * i) / Math.max(1, count - 1));
        // Resolves to false rather than rejecting when a jump takes too long, so one stuck
        // position costs one frame and not the whole video. The handler is set before currentTime,
        // which starts the jump.
        const ok = await new Promise<boolean>((res) => {
          const t = setTimeout(() => { video.onseeked = null; res(false); }, limits.seekMs);
          video.onseeked = () => { clearTimeout(t); video.onseeked = null; res(true); };
          video.currentTime = at;
        });
        // The overall timer or an error may have ended the work during the wait; the element then
        // has no source left to draw.
        if (ended) return;
        if (ok) {
          try {
            frames.push(toJpeg(video, w, h));
          } catch {
            /* this frame is skipped */
          }
        }
      }
      // Fewer frames than asked for still count as success; only an empty result is an error.
      if (frames.length === 0) end(null, L('ما قدرناش ناخد لقطات من الفيديو.', 'Could not take frames from the video.'));
      else end(frames);
    };
    video.src = url;
  });
}

/**
 * null means there is no result to show. The card tells the other two apart by which key is
 * present.
 */
type Answer = { report: GatewayReport } | { error: string } | null;

/**
 * choose fills frames and diagnose sends them, so the button stays disabled until at least one
 * frame is ready. A missing token only adds the hint with the settings link; it does not disable
 * the button.
 */
export function PhotoCard({ hasToken, openSettings }: { hasToken: boolean; openSettings: () => void }) {
  const [frames, setFrames] = useState<string[]>([]);
  const [isVideo, setIsVideo] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState('');
  const [model, setModel] = useState('');
  const [symptom, setSymptom] = useState('');
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<Answer>(null);

  const choose = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    // The list is copied first because clearing the input on the next line also empties its files.
    // The clearing lets the same file be chosen twice in a row and still raise a change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    setFrames([]);
    setIsVideo(false);
    setError('');
    setAnswer(null);
    if (files.length === 0) return;
    setPreparing(true);
    try {
      // The first video wins: other files chosen with it are ignored, and the photo limit is not
      // applied to them.
      const video = files.find((f) => f.type.startsWith('video/'));
      if (video) {
        const got = await videoFrames(video, LIMITS.frames);
        setFrames(got);
        setIsVideo(true);
      } else if (files.length > LIMITS.photos) {
        throw new Error(L('اختار 8 صور بالكتير', 'Choose at most 8 photos'));
      } else {
        const got: string[] = [];
        // Photos are prepared one at a time and keep the chosen order. One that fails rejects the
        // whole selection, since frames is set only after the loop.
        for (const f of files) got.push(await loadImage(f));
        setFrames(got);
      }
    } catch (err) {
      setFrames([]);
      setIsVideo(false);
      setError(failureText(err));
    } finally {
      setPreparing(false);
    }
  };

  const diagnose = async () => {
    setAnswer(null);
    setBusy(true);
    try {
      const r = await call('diagnosePhoto', { images: frames, is_video: isVideo, model, symptom }, { quiet: true });
      // A failure can arrive as a reply with ok false or as a thrown error; both end up as the
      // error form of the answer and show in the card.
      setAnswer(r.ok ? { report: r.report as GatewayReport } : { error: String(r.error ?? '') });
    } catch (err) {
      setAnswer({ error: failureText(err) });
    } finally {
      setBusy(false);
    }
  };

  return html`<div class="card pc-photo">
    <h2><${Icon} n="camera" /> ${L('الموبايل مش بيفتح؟ شخّص من صورة أو فيديو', 'Phone won’t start? Diagnose from photos or a video')}</h2>
    <p class="muted">${L(
      'صوّر رسالة الخطأ أو الشاشة البايظة أو الموبايل وهو بيحاول يفتح، وارفع الصور أو الفيديو هنا. الذكاء الاصطناعي هيشرح المشكلة وحلها. الفيديو بيتقطّع لـ 8 لقطات جوه البرنامج، ومش بيترفع كامل. محتاج الإنترنت ورمز الدخول، ومش محتاج الموبايل يكون متوصّل.',
      'Take photos of the error, the broken screen or the phone trying to start, and add them here. The AI explains the problem and the fix. A video is cut into 8 frames inside the app and is never uploaded whole. Needs the internet and the access token — the phone does not need to be connected.',
    )}</p>
    <label class="pc-drop">
      <input type="file" accept="image/*,video/*" multiple onChange=${choose} />
      <${Icon} n="upload" />
      <span>${L('اختر الصور (حتى 8) أو فيديو واحد', 'Choose photos (up to 8) or one video')}</span>
    </label>
    ${preparing && html`<div class="pc-wait"><span class="pc-spin" aria-hidden="true"></span>${L('جارٍ التجهيز…', 'Preparing…')}</div>`}
    ${error && html`<div class="note err" role="alert"><div class="note-body">${error}</div></div>`}
    ${frames.length > 0 && html`<div class="pc-thumbs">
      ${frames.map((src, i) => html`<img src=${src} alt=${String(i + 1)} key=${i} />`)}
      ${isVideo && html`<span class="muted small">${plural(frames.length, ['لقطة واحدة من الفيديو', 'لقطتان من الفيديو', '{n} لقطات من الفيديو', '{n} لقطة من الفيديو'], ['{n} frame from the video', '{n} frames from the video'])}</span>`}
    </div>`}
    <div class="pc-fields">
      <label><span>${L('نوع الموبايل (اختياري)', 'Phone model (optional)')}</span>
        <input class="input" maxLength=${LIMITS.model} value=${model} placeholder=${L('مثلًا: سامسونج A52', 'e.g. Samsung A52')}
          onInput=${(e: Event) => setModel((e.currentTarget as HTMLInputElement).value)} /></label>
      <label><span>${L('إيه اللي بيحصل؟ (اختياري)', 'What happens? (optional)')}</span>
        <textarea class="input" rows="2" maxLength=${LIMITS.symptom} value=${symptom} placeholder=${L('مثلًا: بيشحن شوية ويفتح ويقفل على طول', 'e.g. charges a little, starts, then shuts down')}
          onInput=${(e: Event) => setSymptom((e.currentTarget as HTMLTextAreaElement).value)}></textarea></label>
    </div>
    <div class="pc-actions">
      <button type="button" class="btn primary" disabled=${frames.length === 0 || busy || preparing} onClick=${diagnose}>
        <${Icon} n="spark" /> ${busy ? L('جارٍ الفحص… (ممكن ياخد دقيقة)', 'Checking… (may take a minute)') : L('شخّص المشكلة', 'Diagnose')}
      </button>
      ${!hasToken && html`<span class="muted small">${L('محتاج رمز الدخول — ', 'Needs the access token — ')}<button type="button" class="link" onClick=${openSettings}>${L('الإعدادات', 'Settings')}</button></span>`}
    </div>
    ${answer && 'error' in answer && html`<div class="note err" role="alert"><div class="note-body">${answer.error}</div></div>`}
    ${answer && 'report' in answer && html`<${AiReport} report=${answer.report} title=${L('تشخيص من الصور', 'Diagnosis from photos')} />`}
  </div>`;
}
