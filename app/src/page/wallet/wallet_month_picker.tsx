/*
 * Lets the user choose a year and month in a dialog card. The wheels report ISO text, which
 * parseIsoMonth turns into numbers held as local state; nothing reaches the caller until "确定"
 * hands over that state.
 */
import { IonButton, IonDatetime } from '@ionic/react';
import { useState } from 'react';

export interface YearMonth {
  year: number;
  month: number;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The wheels take ISO months, which need two digits: month 9 of 2020 becomes "2020-09".
 */
export const isoMonth = ({ year, month }: YearMonth): string => `${year}-${pad(month)}`;

/** The year and month of a value the picker reports ("2021-03" or a full ISO date-time). */
export function parseIsoMonth(value: unknown): YearMonth | null {
  // Anchored only at the start, so "2021-03-15T10:00:00" gives 2021 and 3; an array, null or other
  // text gives null.
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})/.exec(value) : null;
  return match ? { year: Number(match[1]), month: Number(match[2]) } : null;
}

export interface WalletMonthPickerProps {
  initial: YearMonth;
  latest: YearMonth;
  onConfirm: (picked: YearMonth) => void;
  onCancel: () => void;
}

/** Year-and-month wheels from January 1900 to the latest month, with "取消" and "确定". */
export function WalletMonthPicker({ initial, latest, onConfirm, onCancel }: WalletMonthPickerProps) {
  // Starting from initial makes "确定" without any scrolling return that month.
  const [picked, setPicked] = useState(initial);
  return (
    <div className="xyt-dialog-card wallet-month-picker">
      <div className="wallet-month-picker-title">选择月份</div>
      <IonDatetime
        presentation="month-year"
        locale="zh-CN"
        min="1900-01"
        max={isoMonth(latest)}
        value={isoMonth(initial)}
        onIonChange={(event) => {
          const month = parseIsoMonth(event.detail.value);
          // An unreadable value keeps the last month picked.
          if (month) setPicked(month);
        }}
      />
      <div className="wallet-month-picker-buttons">
        <IonButton fill="clear" color="medium" onClick={onCancel}>
          取消
        </IonButton>
        <IonButton fill="clear" onClick={() => onConfirm(picked)}>
          确定
        </IonButton>
      </div>
    </div>
  );
}
