// The "เชื่อมต่อเว็บ" line with samples of another account in the queue: they
// are told apart, and this account's own backlog decides the rest of the line.
import { describe, expect, it } from 'vitest';
import { webLine } from '../../lib/view/status.js';

describe('the web line with samples of another account', () => {
  it.each([
    [{ pending: 4, pendingOtherAccounts: 4 }, 'ปกติ · ข้อมูลของบัญชีอื่นรอส่ง 4 ชุด', 'good'],
    [{ pending: 6, pendingOtherAccounts: 4 }, 'รอส่ง 2 ชุด · ข้อมูลของบัญชีอื่นรอส่ง 4 ชุด', 'warn'],
    [{ pending: 6, pendingOtherAccounts: 4, lastError: 'ECONNREFUSED' }, 'ออฟไลน์ · รอส่ง 2 ชุด · ข้อมูลของบัญชีอื่นรอส่ง 4 ชุด', 'warn'],
    [{ needsLogin: true, pending: 4, pendingOtherAccounts: 4 }, 'เซสชันหมดอายุ · ข้อมูลของบัญชีอื่นรอส่ง 4 ชุด', 'warn'],
    [{ pending: 3, pendingOtherAccounts: 0 }, 'รอส่ง 3 ชุด', 'warn'],
    // a count beyond the queue's (pushed a moment apart) is held to it
    [{ pending: 2, pendingOtherAccounts: 5 }, 'ปกติ · ข้อมูลของบัญชีอื่นรอส่ง 2 ชุด', 'good'],
  ])('%j reads %s', (state, text, tone) => {
    expect(webLine(state)).toEqual({ text, tone });
  });
});
