import { useUiStore } from '../../stores/uiStore';
import { VolumeControlAura } from './VolumeControlAura';
import { VolumeSliderTraditional } from './VolumeSliderTraditional';

/** The volume control the settings chose: the ring ("aura") or the slider ("traditional"). */
export function VolumeControl({ disabled }: { disabled: boolean }) {
  const style = useUiStore((s) => s.volumeControlStyle);
  return style === 'aura' ? <VolumeControlAura disabled={disabled} /> : <VolumeSliderTraditional disabled={disabled} />;
}
