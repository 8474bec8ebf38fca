import { createContext, useContext, type ReactNode } from "react";

/** The id a dialog gives its title, so the dialog is named by it. */
export const DialogTitleId = createContext<string | undefined>(undefined);

/** A dialog's title; the dialog around it takes its name from it. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 id={useContext(DialogTitleId)}>{children}</h2>;
}
