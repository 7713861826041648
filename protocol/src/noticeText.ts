import type { Notice } from './records';

/**
 * The Thai sentence of a group notice, with the names to show for who did it and to whom. Plain
 * text only (no schema), so the page may take it as a value: the server writes it into plain
 * groups for apps that do not know notices, the apps write it with the reader's own names.
 * An event this code does not know yet gives ''.
 */
export function noticeSentence(notice: Pick<Notice, 'event' | 'title'>, actor: string, target: string): string {
  switch (notice.event) {
    case 'created':
      return `${actor} สร้างกลุ่ม`;
    case 'renamed':
      return `${actor} เปลี่ยนชื่อกลุ่มเป็น "${notice.title ?? ''}"`;
    case 'picture_changed':
      return `${actor} เปลี่ยนรูปกลุ่ม`;
    case 'picture_removed':
      return `${actor} ลบรูปกลุ่ม`;
    case 'member_added':
      return `${actor} เพิ่ม ${target}`;
    case 'member_removed':
      return `${actor} นำ ${target} ออกจากกลุ่ม`;
    case 'member_left':
      return `${actor} ออกจากกลุ่ม`;
    case 'admin_changed':
      return `${actor} เป็นผู้ดูแลกลุ่มแล้ว`;
    default:
      return '';
  }
}
