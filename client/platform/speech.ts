// Speech synthesis of the platform, behind a small adapter so read-aloud can be tested.

export interface VoiceInfo {
  name: string;
  lang: string;
}

export interface UtteranceSpec {
  text: string;
  voice: string | null;
  lang: string;
  rate: number;
  pitch: number;
}

export interface Speech {
  available(): boolean;
  voices(): VoiceInfo[];
  /** Called again whenever the platform's voice list changes. */
  onVoicesChanged(fn: () => void): void;
  /** Queues the pieces in order; `onLastEnd` follows the end of the last one, or the first error (once). */
  speak(pieces: UtteranceSpec[], onLastEnd: () => void): void;
  cancel(): void;
}

export function browserSpeech(g: { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance } = globalThis): Speech {
  const synth = () => g.speechSynthesis;
  const voiceList = (): SpeechSynthesisVoice[] => {
    try {
      return synth()?.getVoices() ?? [];
    } catch {
      return [];
    }
  };
  return {
    available: () => Boolean(synth() && g.SpeechSynthesisUtterance),
    voices: () => voiceList().map((v) => ({ name: v.name, lang: v.lang })),
    onVoicesChanged(fn) {
      try {
        synth()?.addEventListener('voiceschanged', fn);
      } catch {
        // a platform without the event keeps the first list
      }
    },
    speak(pieces, onLastEnd) {
      const s = synth();
      const U = g.SpeechSynthesisUtterance;
      if (!s || !U) return;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        onLastEnd();
      };
      pieces.forEach((p, i) => {
        const u = new U(p.text);
        // A speech error (no voice, a busy engine) ends the reading: the buttons must not stay on "停止".
        u.onerror = () => finish();
        const voice = p.voice ? voiceList().find((v) => v.name === p.voice) : undefined;
        if (voice) u.voice = voice;
        u.lang = p.lang;
        u.rate = p.rate;
        u.pitch = p.pitch;
        if (i === pieces.length - 1) u.onend = () => finish();
        s.speak(u);
      });
    },
    cancel() {
      try {
        synth()?.cancel();
      } catch {
        // nothing is speaking then
      }
    },
  };
}
