import { IonCard } from "./kit/card";
import { IonList } from "./kit/item";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";

/** A titled card around a group of tiles. */
export const SettingsGroup = observer(function SettingsGroup({
  title,
  children,
}: {
  title: string;
  children: ReactNode;
}) {
  return (
    <section aria-label={title}>
      <h2 style={{ color: "var(--vantorel-dim-text)", fontSize: 16, margin: "16px 16px 4px" }}>{title}</h2>
      <IonCard style={{ margin: "4px 12px", borderRadius: 12, border: "1px solid #9e9e9e55" }}>
        <IonList lines="full" style={{ padding: 0 }}>
          {children}
        </IonList>
      </IonCard>
    </section>
  );
});
