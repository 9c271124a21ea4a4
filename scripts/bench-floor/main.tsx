// The floor of `npm run bench`: the least an app on the client's toolkit does for the members list. React and MUI
// of the same versions, one fetch, one MUI Card per member on screen (a fixed row height, so no measuring), and on
// a tap the member's own fetch and card.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Card from '@mui/material/Card';
import { createTheme, ThemeProvider } from '@mui/material/styles';

interface Member {
  id: number;
  name: string;
  phone: string;
  num: number;
  money: number;
}

const ROW = 92;
const { baseUrl, apiKey } = JSON.parse(localStorage.getItem('lanxu.connection') ?? '{}') as Record<string, string>;
const get = (path: string) => fetch(baseUrl + path, { headers: { 'X-API-Key': apiKey } }).then((r) => r.json());
const theme = createTheme({ palette: { mode: 'dark' } });

function Floor() {
  const [members, setMembers] = useState<Member[]>([]);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);
  const [shown, setShown] = useState<Member | null>(null);
  useEffect(() => {
    void get('/members?card_type=1&search_by=name').then(setMembers);
  }, []);
  if (shown)
    return (
      <Card component="section" aria-label="会员卡" sx={{ m: 2, p: 2 }}>
        {`${shown.name} NO. ${shown.id} ${shown.num} 剩余次数 ¥${shown.money.toFixed(2)}`}
      </Card>
    );
  const first = Math.floor(top / ROW);
  const last = Math.min(members.length, Math.ceil((top + height) / ROW));
  return (
    <div
      id="scroll"
      ref={(el) => {
        if (el && el.clientHeight !== height) setHeight(el.clientHeight);
      }}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
      style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}
    >
      <div style={{ position: 'relative', margin: '0 16px', height: members.length * ROW }}>
        {members.slice(first, last).map((m, i) => (
          <div key={m.id} role="listitem" style={{ position: 'absolute', left: 0, right: 0, top: (first + i) * ROW }}>
            <Card
              sx={{ height: 82, boxSizing: 'border-box', p: 2 }}
              onClick={() => void get(`/members/${m.id}`).then(setShown)}
            >
              {`${m.name} #${m.id} ${m.phone || '未填写手机号'} ${m.num} 剩余次数`}
            </Card>
          </div>
        ))}
      </div>
    </div>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <Floor />
    </ThemeProvider>,
  );
