/*
 * Wraps the shared control button three times, once per device. The toggles hold no state: the
 * caller passes the current value, which picks colour, title and icon, and handles the click.
 */
import { CallControlButton } from '../CallControlButton';
import { CameraIcon, MicIcon, SpeakerIcon } from './icons';

/** The microphone, camera and loudspeaker toggles both call screens show, with the same wording. */
export function MicToggle(props: { muted: boolean; onClick(): void }) {
  return (
    <CallControlButton
      toggle
      active={props.muted}
      activeClass="bg-red-600"
      title={props.muted ? 'ปิดไมค์' : 'ไมค์เปิด'}
      onClick={props.onClick}
    >
      <MicIcon off={props.muted} />
    </CallControlButton>
  );
}

/**
 * Active means switched off here, as with the microphone: red marks a device that sends nothing.
 */
export function CameraToggle(props: { off: boolean; onClick(): void }) {
  return (
    <CallControlButton
      toggle
      active={props.off}
      activeClass="bg-red-600"
      title={props.off ? 'กล้องปิด' : 'กล้องเปิด'}
      onClick={props.onClick}
    >
      <CameraIcon off={props.off} />
    </CallControlButton>
  );
}

/**
 * Active means switched on here, in green, and the title names what a press will do: with loud
 * false it offers to turn the loudspeaker on.
 */
export function LoudspeakerToggle(props: { loud: boolean; onClick(): void }) {
  return (
    <CallControlButton
      toggle
      active={props.loud}
      activeClass="bg-emerald-600"
      title={props.loud ? 'ปิดลำโพงนอก' : 'เปิดลำโพงนอก'}
      onClick={props.onClick}
    >
      <SpeakerIcon loud={props.loud} />
    </CallControlButton>
  );
}
