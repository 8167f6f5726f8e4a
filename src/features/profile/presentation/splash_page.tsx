import { useStartStrings } from '../../../core/l10n/locale_scope';
import { AppLogo } from '../../../core/components/app_logo';
import { ProgressCircle } from '../../../core/components/progress_circle';
import styles from './splash_page.module.css';

/** Shown while the stored session is checked; the route guard moves the app on from here. */
export function SplashPage() {
  const s = useStartStrings();
  return (
    <main className={styles.page}>
      <AppLogo size={88} />
      <h1 className={styles.name}>{s.appName}</h1>
      <p className={styles.tagline}>{s.tagline}</p>
      <div className={styles.progress}>
        <ProgressCircle size={26} stroke={2.4} />
      </div>
    </main>
  );
}
