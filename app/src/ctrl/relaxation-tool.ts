import { onBeforeUnmount, reactive } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen, type ScreenScope } from '../velu/startup';
import { createMediaStore, type MediaStore } from '../platform/media-store';

export interface RelaxationItem {
  id: number;
  name: string;
  /** the second line under the name, shown for the breathing guides */
  sub?: string;
}

export interface RelaxationTool {
  id: number;
  title: string;
  heading: string;
  items: RelaxationItem[];
}

/** What one exercise plays: the files are names inside common/media/. */
export interface Exercise {
  picture: string;
  /** the looping video shown while playing */
  video?: string;
  /** a moving picture shown while playing instead of a video */
  animation?: string;
  /** a still shown while playing in place of the picture */
  still?: string;
  narration: string;
  caption: string[];
  /** the picture fills the screen (mental vacations, meditation) */
  full?: boolean;
}

export const TOOLS: RelaxationTool[] = [
  {
    id: 1,
    title: 'Guided breathing',
    heading: 'Choose your breathing guide',
    items: [
      { id: 1, name: 'Circle', sub: '1-2-3 Breathing' },
      { id: 2, name: 'Lotus', sub: '4-7-8 Breathing' },
      { id: 3, name: 'Flower', sub: '4-7-8 Breathing' },
      { id: 4, name: 'Water', sub: '1-2-3 Breathing' },
    ],
  },
  { id: 2, title: 'Mental vacation', heading: 'Select scene', items: [{ id: 1, name: 'Beach' }, { id: 2, name: 'Forest' }] },
  { id: 3, title: 'Muscle relaxation', heading: 'Select guided muscles relaxation', items: [{ id: 1, name: '5-minute muscle relaxation' }] },
  { id: 4, title: 'Meditation', heading: 'Select guided meditation', items: [{ id: 1, name: '4-minute guided meditation' }] },
];

const BREATHING_123 = 'recording01_1_2_3_breathing.mp3';
const BREATHING_478 = 'recording - 4 7 8 breathing.mp3';

export const EXERCISES: Record<string, Exercise> = {
  '1/1': { picture: 'breath-in-img.png', video: 'animation-circle.mp4', narration: BREATHING_123, caption: ['1-2-3 Breathing', 'Duration: 2.5 minutes'] },
  '1/2': { picture: 'lotus-def.png', animation: 'animation-lotus.gif', narration: BREATHING_478, caption: ['4-7-8 Breathing', 'Duration: 3 minutes'] },
  '1/3': { picture: 'anim3-flower.png', still: 'animation - flower.png', narration: BREATHING_478, caption: ['4-7-8 Breathing', 'Duration: 3 minutes'] },
  '1/4': { picture: 'water-img1.png', still: 'animation - water.png', narration: BREATHING_123, caption: ['1-2-3 Breathing', 'Duration: 2.5 minutes'] },
  '2/1': { picture: 'beach-img.png', video: 'beach_30s.mp4', narration: 'recording_mental_vacation_beach1.mp3', caption: ['Duration: 4 minutes'], full: true },
  '2/2': { picture: 'forest-img.png', video: 'forest_11s.mp4', narration: 'recording_mental_vacation_forest1.mp3', caption: ['Duration: 4 minutes'], full: true },
  '3/1': { picture: 'ms-relax-img-1.png', video: 'muscle_20s.mp4', narration: 'recording - muscle and tension release.mp3', caption: ['Duration: 5.3 minutes'] },
  '4/1': { picture: 'water_flowing.jpg', narration: 'recording - mindfulness.mp3', caption: ['Duration: 4.2 minutes'], full: true },
};

/** Address of a shipped media file, relative to the page like every picture of the app. */
export function media(file: string): string {
  return 'common/media/' + encodeURIComponent(file);
}

/**
 * An animated picture that must keep time with the narration, for its nth start. Chromium keeps
 * one animation clock per image and restarts it only when an element's src is assigned anew, so
 * each start gets its own fragment (same file, nothing fetched again) on the same element.
 */
export function animationAt(file: string, start: number): string {
  return `${media(file)}#start-${start}`;
}

/** Route parameters are text; only whole numbers written plainly name a tool or an exercise. */
function idOf(raw: unknown): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw;
  return typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : null;
}

export function findTool(raw: unknown): RelaxationTool | null {
  const id = idOf(raw);
  return TOOLS.find((t) => t.id === id) ?? null;
}

export function findExercise(toolRaw: unknown, itemRaw: unknown): Exercise | null {
  const tool = idOf(toolRaw);
  const item = idOf(itemRaw);
  if (tool === null || item === null) return null;
  return EXERCISES[`${tool}/${item}`] ?? null;
}

/** "m:ss", for the narration's elapsed and total time. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const START_DELAY_MS = 400;

/** The media the player drives; the template hands over its own elements. */
export interface PlayerElements {
  audio: HTMLAudioElement | null;
  video: HTMLVideoElement | null;
}

/**
 * Backdrop ↔ playing. The narration sets the length: when it ends, everything rewinds and the
 * backdrop comes back so the next tap starts again from the top.
 */
/** The sleep timer's choices: minutes, or 0 for "at the end of the exercise". */
export const SLEEP_TIMER_MINUTES = [0, 5, 10, 15] as const;
/** How long the sound takes to fade away when the sleep timer runs out. */
export const FADE_MS = 8000;
const FADE_STEPS = 16;

export function createPlayer(elements: () => PlayerElements, delay = START_DELAY_MS) {
  // starts counts the narration's starts; an animation keyed on it begins with the voice
  const p = reactive({ backdrop: true, elapsed: 0, total: 0, starts: 0, started: false, paused: false, sleep_minutes: 0 as number, fading: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listening: HTMLAudioElement | null = null;
  // the sleep timer: minutes of playing left (counted only while not paused), and the fade
  let sleepLeftMs = 0;
  let sleepTimer: ReturnType<typeof setTimeout> | undefined;
  let sleepSince = 0;
  let fadeTimer: ReturnType<typeof setInterval> | undefined;

  function clearSleep(): void {
    clearTimeout(sleepTimer);
    sleepTimer = undefined;
    clearInterval(fadeTimer);
    fadeTimer = undefined;
    p.fading = false;
    const { audio } = elements();
    if (audio) audio.volume = 1;
  }
  function runSleep(): void {
    clearTimeout(sleepTimer);
    sleepTimer = undefined;
    if (!p.sleep_minutes || p.paused || !p.started) return;
    sleepSince = Date.now();
    sleepTimer = setTimeout(fadeOut, Math.max(0, sleepLeftMs));
  }
  function holdSleep(): void {
    if (sleepTimer === undefined) return;
    clearTimeout(sleepTimer);
    sleepTimer = undefined;
    sleepLeftMs -= Date.now() - sleepSince;
  }
  function fadeOut(): void {
    sleepTimer = undefined;
    p.fading = true;
    let step = 0;
    fadeTimer = setInterval(() => {
      step++;
      const { audio } = elements();
      if (audio) audio.volume = Math.max(0, 1 - step / FADE_STEPS);
      if (step >= FADE_STEPS) stopPlaying();
    }, FADE_MS / FADE_STEPS);
  }

  const onTime = () => {
    const audio = elements().audio;
    if (!audio) return;
    p.elapsed = audio.currentTime;
    if (Number.isFinite(audio.duration)) p.total = audio.duration;
  };

  function rewind(): void {
    clearTimeout(timer);
    timer = undefined;
    const { audio, video } = elements();
    for (const el of [audio, video]) {
      if (!el) continue;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // an element that has not loaded anything yet is already at the start
      }
    }
    p.elapsed = 0;
    p.started = false;
    p.paused = false;
    clearSleep();
    syncSession();
  }

  /** Back to the picture with its Play button, from the start. */
  function stopPlaying(): void {
    rewind();
    p.backdrop = true;
    syncSession();
  }

  // With a sleep timer set the exercise goes round again until the timer fades it out;
  // without one it ends with its narration.
  const onEnded = () => {
    const { audio, video } = elements();
    if (p.sleep_minutes && (sleepTimer !== undefined || p.fading) && audio) {
      audio.currentTime = 0;
      void audio.play()?.catch(() => stopPlaying());
      void video?.play()?.catch(() => undefined);
      return;
    }
    stopPlaying();
  };

  function pause(): void {
    if (p.backdrop || !p.started || p.paused) return;
    const { audio, video } = elements();
    audio?.pause();
    video?.pause();
    p.paused = true;
    holdSleep();
    syncSession();
  }

  function resume(): void {
    if (p.backdrop || !p.paused) return;
    const { audio, video } = elements();
    p.paused = false;
    void video?.play()?.catch(() => undefined);
    void audio?.play()?.catch(() => stopPlaying());
    runSleep();
    syncSession();
  }

  /** Moves the narration (and with it the exercise) to `seconds`. */
  function seek(seconds: number): void {
    const { audio } = elements();
    if (!audio || !Number.isFinite(seconds)) return;
    const end = Number.isFinite(audio.duration) ? audio.duration : p.total;
    audio.currentTime = Math.min(Math.max(0, seconds), end || 0);
    p.elapsed = audio.currentTime;
  }

  /** 5, 10 or 15 minutes of playing before the sound fades away; 0 ends with the exercise. */
  function setSleepTimer(minutes: number): void {
    clearSleep();
    p.sleep_minutes = minutes;
    sleepLeftMs = minutes * 60_000;
    runSleep();
  }

  // lock-screen and headset controls, where the platform has them
  function syncSession(): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    session.playbackState = p.backdrop ? 'none' : p.paused ? 'paused' : 'playing';
  }
  function claimSession(title: string): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    if (typeof MediaMetadata === 'function') session.metadata = new MediaMetadata({ title, artist: 'Velu', album: 'Relaxation Tools' });
    const handlers: Array<[MediaSessionAction, MediaSessionActionHandler | null]> = [
      ['play', () => resume()],
      ['pause', () => pause()],
      ['stop', () => stopPlaying()],
      ['seekto', (d) => seek(Number(d.seekTime))],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know
      }
    }
  }
  function releaseSession(): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    for (const action of ['play', 'pause', 'stop', 'seekto'] as MediaSessionAction[]) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // as above
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  }

  function listen(audio: HTMLAudioElement | null): void {
    if (listening === audio) return;
    if (listening) {
      listening.removeEventListener('ended', onEnded);
      listening.removeEventListener('timeupdate', onTime);
      listening.removeEventListener('loadedmetadata', onTime);
    }
    listening = audio;
    audio?.addEventListener('ended', onEnded);
    audio?.addEventListener('timeupdate', onTime);
    audio?.addEventListener('loadedmetadata', onTime);
  }

  function play(): void {
    if (!p.backdrop) return;
    const { audio } = elements();
    listen(audio);
    p.backdrop = false;
    p.elapsed = 0;
    // a phone web view lets a page start sound only inside the tap itself; starting the
    // narration silently now lets the later start, outside the tap, make a sound
    if (audio) {
      audio.muted = true;
      const unlocked = audio.play();
      if (unlocked && typeof unlocked.then === 'function') {
        unlocked.then(
          () => {
            if (timer !== undefined) audio.pause();
          },
          () => undefined,
        );
      }
    }
    timer = setTimeout(() => {
      timer = undefined;
      const { audio: a, video: v } = elements();
      listen(a);
      for (const el of [a, v]) {
        if (!el) continue;
        try {
          el.currentTime = 0;
        } catch {
          // not loaded yet: it starts from the beginning anyway
        }
      }
      if (a) a.muted = false;
      p.started = true;
      p.starts++;
      sleepLeftMs = p.sleep_minutes * 60_000;
      runSleep();
      syncSession();
      void v?.play()?.catch(() => undefined);
      void a?.play()?.catch(() => onEnded());
    }, delay);
  }

  function stop(): void {
    rewind();
    listen(null);
    releaseSession();
  }

  return { p, play, stop, onEnded, pause, resume, seek, stopPlaying, setSleepTimer, claimSession };
}

export function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Menu closed, the tip catalogue asked for, loading kept until it has answered either way. */
function relaxationInit(s: ScreenScope & { tips_loading: boolean }, hideMenu: boolean): void {
  const { state, vf } = useVelu();
  state.menu_opened = false;
  state.hide_menu = hideMenu;
  s.tips_loading = true;
  vf.getTips(() => {
    s.tips_loading = false;
  });
}

export function RelaxationListsCtrl() {
  const s = newScreenScope({ tips_loading: true, tools: TOOLS });
  startScreen(s, {
    section_class: 'tips single tip-2',
    head_title: 'RELAXATION TOOLS',
    page_title: 'RELAXATION TOOLS',
    // the tools ship with the app: offline they open without the records
    recordsOptional: true,
    init: () => relaxationInit(s, false),
  });
  return { s };
}

export function RelaxationItemListCtrl() {
  const { router } = useVelu();
  const tool = findTool(router.currentRoute.value.params.relaxation_id);
  const title = tool?.title ?? 'RELAXATION ITEM LIST';
  const s = newScreenScope({ tips_loading: true, tool, heading: tool?.heading ?? '', items: tool?.items ?? [] });
  startScreen(s, {
    section_class: 'tips single quiz',
    head_title: title,
    page_title: title,
    recordsOptional: true,
    init: () => relaxationInit(s, true),
  });
  return { s };
}

/** Every file an exercise shows or plays, as the page addresses them. */
export function exerciseFiles(ex: Exercise): string[] {
  return [ex.narration, ex.picture, ex.video, ex.animation, ex.still].filter((f): f is string => !!f).map(media);
}

/** "4.1 MB", "820 KB". */
export function sizeText(bytes: number): string {
  return bytes >= 1_000_000 ? (bytes / 1_000_000).toFixed(1) + ' MB' : Math.max(1, Math.round(bytes / 1000)) + ' KB';
}

export const NEEDS_CONNECTION_TEXT = 'This exercise isn’t kept on this phone, so it needs a connection. Next time you’re online, choose “Keep on this phone” to use it anywhere.';
export const KEEP_FAILED_TEXT = 'We couldn’t keep this exercise on the phone. Check your connection and the space left on the phone, then try again.';

export function RelaxationItemViewCtrl(store: MediaStore = createMediaStore()) {
  const { router, state } = useVelu();
  const params = router.currentRoute.value.params;
  const tool = findTool(params.relaxation_id);
  const exercise = tool ? findExercise(params.relaxation_id, params.relaxation_item_id) : null;
  const title = tool?.title ?? '';
  const s = newScreenScope({
    tips_loading: true,
    tool_id: tool?.id ?? idOf(params.relaxation_id),
    exercise,
    name: (exercise && tool?.items.find((i) => String(i.id) === String(params.relaxation_item_id))?.name) || '',
    still_only: reducedMotion(),
    audio: null as HTMLAudioElement | null,
    video: null as HTMLVideoElement | null,
    /** keeping on the phone: possible here, the bytes kept (null: not kept), at work, what went wrong */
    can_keep: store.available,
    kept_bytes: null as number | null,
    keeping: false,
    keep_error: '',
    needs_connection: false,
  });
  const files = exercise ? exerciseFiles(exercise) : [];
  if (exercise && store.available) void store.keptSize(files).then((n) => (s.kept_bytes = n), () => undefined);

  async function keep(): Promise<void> {
    if (!exercise || s.keeping) return;
    s.keeping = true;
    s.keep_error = '';
    try {
      s.kept_bytes = await store.keep(files);
      s.needs_connection = false;
    } catch {
      s.keep_error = KEEP_FAILED_TEXT;
    } finally {
      s.keeping = false;
    }
  }

  async function removeKept(): Promise<void> {
    await store.remove(files);
    s.kept_bytes = null;
  }
  const player = createPlayer(() => ({ audio: s.audio, video: s.video }));
  onBeforeUnmount(player.stop);
  function start(): void {
    const offline = state.offline || (typeof navigator !== 'undefined' && navigator.onLine === false);
    if (offline && s.kept_bytes === null) {
      s.needs_connection = true;
      return;
    }
    s.needs_connection = false;
    player.claimSession(s.name || title);
    player.play();
  }
  startScreen(s, {
    section_class: tool && (tool.id === 2 || tool.id === 4) ? 'tips single quiz padding0' : 'tips single quiz',
    head_title: title,
    page_title: title,
    recordsOptional: true,
    init: () => relaxationInit(s, true),
  });
  return {
    s,
    player: player.p,
    play: start,
    pause: player.pause,
    resume: player.resume,
    seek: player.seek,
    stopPlaying: player.stopPlaying,
    setSleepTimer: player.setSleepTimer,
    keep,
    removeKept,
  };
}
