import { createContext, useContext } from "react";
import type { ReactNode } from "react";

import type { Api } from "../api/endpoints";

const ApiContext = createContext<Api | null>(null);

/** Gives the session's one authorized call to everything below it. */
export function ApiProvider({ api, children }: { api: Api; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The session's authorized call; the same function for the whole life of the session. */
export function useApi(): Api {
  const api = useContext(ApiContext);
  if (api === null) {
    throw new Error("useApi() was called outside an <ApiProvider>: PlikaApp gives one at the top.");
  }
  return api;
}
