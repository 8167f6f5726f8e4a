// Plays a review aloud. Every button follows the one shared player, so at most one of them shows
// the stop mark; playback goes on when a button leaves the screen.

import { useState, useSyncExternalStore } from 'react';
import { MdStop, MdVolumeUp } from 'react-icons/md';
import { showSnack } from '../../../core/components/snack';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useIsZh } from '../../../core/l10n/strings_context';
import { debugPrint } from '../../../core/platform/debug_console';
import { useProvided } from '../../../core/state/react';
import { reviewVoiceServiceProvider } from '../application/review_voice_service';
import styles from './review_voice_button.module.css';

export interface ReviewVoiceButtonProps {
  submissionId: string;
  /** A CSS colour. */
  color: string;
  reviewerName?: string;
  iconSize?: number;
}

export function reviewVoiceLabel(isZh: boolean, playing: boolean, name?: string): string {
  if (playing) return isZh ? '停止播报' : 'Stop';
  if (name) return isZh ? `听${name}讲` : `Listen to ${name}`;
  return isZh ? '听点评' : 'Listen';
}

export function ReviewVoiceButton({
  submissionId,
  color,
  reviewerName,
  iconSize = 17,
}: ReviewVoiceButtonProps) {
  const isZh = useIsZh();
  const voice = useProvided(reviewVoiceServiceProvider);
  const playing = useSyncExternalStore(
    voice.subscribe,
    () => voice.playingId === submissionId,
    () => false,
  );
  const [loading, setLoading] = useState(false);
  const mounted = useMountedRef();

  const toggle = async () => {
    if (loading) return;
    if (playing) {
      voice.stop();
      return;
    }
    setLoading(true);
    try {
      await voice.playReview(submissionId);
    } catch (e) {
      debugPrint(`review voice failed: ${String(e)}`);
      if (mounted.current)
        showSnack(isZh ? '点评暂时听不了，稍后再试试' : 'The comment is unavailable right now.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <button
      type="button"
      className={styles.button}
      style={{ color, padding: 5 }}
      aria-label={reviewVoiceLabel(isZh, playing, reviewerName)}
      aria-busy={loading}
      data-state={loading ? 'loading' : playing ? 'playing' : 'idle'}
      onClick={() => void toggle()}
    >
      {loading ? (
        <span className={styles.spinner} style={{ width: iconSize, height: iconSize }} aria-hidden="true" />
      ) : playing ? (
        <MdStop size={iconSize} aria-hidden="true" />
      ) : (
        <MdVolumeUp size={iconSize} aria-hidden="true" />
      )}
    </button>
  );
}
