import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { ApiService, type ServiceConfig } from '../service/apiService';

/** The root page; it owns the one ApiService of the run. */
export function HomePage({ config }: { config: ServiceConfig }) {
  const [api] = useState(() => new ApiService(config));
  return <Typography sx={{ p: 3 }}>{api.baseUrl}</Typography>;
}
