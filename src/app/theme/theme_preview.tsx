// Development-only sheet of the shared components in both looks, for screenshots. Not routed.

import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MdBadge, MdFace, MdLock } from 'react-icons/md';
import { AppLogo } from '../../core/components/app_logo';
import { AppTextField } from '../../core/components/app_text_field';
import { BottomSheet } from '../../core/components/bottom_sheet';
import { CoinIcon } from '../../core/components/coin_icon';
import { GlassCard } from '../../core/components/glass_card';
import { PressScale } from '../../core/components/press_scale';
import { SectionCard } from '../../core/components/section_card';
import { SnackHost, showSnack } from '../../core/components/snack';
import { digitsOnly } from '../../core/components/text_input_filters';
import type { ThemeModeSetting } from './app_theme';
import { ThemeScope, usePalette } from './theme_scope';

function Backdrop() {
  const p = usePalette();
  const css = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: -1,
        background: `linear-gradient(to bottom right, ${css(p.backgroundStart)} 0%, ${css(p.backgroundMid)} 55%, ${css(p.backgroundEnd)} 100%)`,
      }}
    />
  );
}

function Preview({ initialSheet }: { initialSheet: boolean }) {
  const p = usePalette();
  const [name, setName] = useState('王小明');
  const [nick, setNick] = useState('');
  const [pin, setPin] = useState('12');
  const [sheet, setSheet] = useState(initialSheet);
  return (
    <div
      style={{
        padding: '16px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        maxWidth: 480,
        margin: '0 auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <AppLogo size={88} label="Zarnik" />
        <div>
          <h1 className="text-headlineMedium" style={{ fontWeight: 800, letterSpacing: 1 }}>
            扎尼克
          </h1>
          <p className="text-bodyMedium text-secondary">努力每一天</p>
        </div>
        <span className="progress-circle" role="progressbar" aria-label="loading" />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CoinIcon size={38} />
        <CoinIcon size={27} />
        <CoinIcon size={22} />
        <CoinIcon size={17} />
        <CoinIcon size={13} />
        <span className="text-titleMedium" style={{ color: `var(--money)` }}>
          ¥ 128.50
        </span>
      </div>
      <GlassCard
        padding={[16, 15]}
        radius={22}
        glow={p.gold}
        onTap={() => showSnack('打开了排行榜')}
        label="Champion"
      >
        <div className="text-titleMedium">🏆 冠军 · 朵朵</div>
        <div className="text-bodySmall text-secondary">本周 320 分</div>
      </GlassCard>
      <GlassCard padding={12} radius={20}>
        <div className="text-bodyMedium">An inert glass card with some text.</div>
      </GlassCard>
      <SectionCard title="外观 Appearance">
        <div className="text-bodyMedium">主题 · Theme</div>
      </SectionCard>
      <AppTextField
        value={name}
        onChange={setName}
        label="真实姓名"
        hint="请输入真实姓名"
        helperText="登录后不可修改"
        icon={<MdBadge />}
        keyboardAction="next"
      />
      <AppTextField
        value={nick}
        onChange={setNick}
        label="昵称"
        hint="给自己起个名字"
        icon={<MdFace />}
        keyboardAction="next"
      />
      <AppTextField
        value={pin}
        onChange={setPin}
        label="PIN"
        hint="4 位数字"
        icon={<MdLock />}
        keyboardType="number"
        keyboardAction="done"
        maxLength={4}
        inputFilters={[digitsOnly]}
        errorText="PIN 需要 4 位数字"
      />
      <PressScale>
        <button className="btn-filled" onClick={() => setSheet(true)}>
          开始冒险
        </button>
      </PressScale>
      <PressScale>
        <button className="btn-outlined">Outlined</button>
      </PressScale>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          className="btn-text"
          onClick={() => showSnack('已保存', { action: { label: '撤销', onClick: () => {} } })}
        >
          Text button
        </button>
        <button className="btn-filled" disabled style={{ width: 'auto' }}>
          Disabled
        </button>
      </div>
      <hr className="divider" />
      <BottomSheet open={sheet} onClose={() => setSheet(false)} title="Sheet">
        <div style={{ padding: '12px 22px 26px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 className="text-titleLarge">输入 PIN</h2>
          <p className="text-bodySmall text-secondary">确认提现</p>
          <button className="btn-text" onClick={() => setSheet(false)}>
            暂时不了
          </button>
        </div>
      </BottomSheet>
      <SnackHost />
    </div>
  );
}

export function mountThemePreview(el: HTMLElement, mode: ThemeModeSetting, sheetOpen = false): void {
  createRoot(el).render(
    <StrictMode>
      <ThemeScope mode={mode}>
        <Backdrop />
        <Preview initialSheet={sheetOpen} />
      </ThemeScope>
    </StrictMode>,
  );
}
