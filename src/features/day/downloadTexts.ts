/** Texts of the download that the first screen needs too, before the download's own code is loaded. */
export const retryConnection = 'Asegúrse de estar conectado a internet e inténtelo nuevamente.';

/** A download that cannot even be started: its title and message. */
export const downloadNotStarted = {
  title: 'Sin datos',
  message: `No pudimos cargar datos. \n\n${retryConnection}`,
};
