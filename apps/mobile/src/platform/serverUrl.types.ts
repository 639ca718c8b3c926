/** The backend's RPC root for this build. */
export type ServerBaseUrl = () => string;
