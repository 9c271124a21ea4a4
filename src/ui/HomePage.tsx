import { useState } from 'react';
import { ApiService, type ServiceConfig } from '../service/apiService';
import { MembersPage } from './MembersPage';

/** The root page; it owns the one ApiService of the run. */
export function HomePage({ config }: { config: ServiceConfig }) {
  const [api] = useState(() => new ApiService(config));
  return <MembersPage api={api} />;
}
