/*
 * Lays out a group of settings as a heading above a card with a full-width-lined list; the title
 * also names the section for screen readers.
 */
import { IonCard } from "./kit/card";
import { IonList } from "./kit/item";
import type { ReactNode } from "react";
import "./shared_views.css";

/** A titled card around a group of tiles. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h2 className="vt-settings-group-title">{title}</h2>
      <IonCard className="vt-settings-group">
        <IonList lines="full" className="vt-settings-group-list">
          {children}
        </IonList>
      </IonCard>
    </section>
  );
}
