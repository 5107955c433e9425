import { css } from 'lit';

/** Look shared by every admin screen: plain controls, readable tables, visible focus. */
export const shared = css`
  :host {
    display: block;
  }
  :host([readonly]) button.primary,
  :host([readonly]) button.danger,
  :host([readonly]) [data-change] {
    display: none !important;
  }
  h2 {
    font-size: 1.25rem;
    margin: 0 0 0.75rem;
  }
  h3 {
    font-size: 1.05rem;
    margin: 1.25rem 0 0.5rem;
  }
  table {
    border-collapse: collapse;
    width: 100%;
    background: #fff;
  }
  th,
  td {
    text-align: left;
    padding: 0.4rem 0.6rem;
    border-bottom: 1px solid #dde1e7;
    vertical-align: middle;
  }
  th {
    background: #eceff3;
    font-weight: 600;
  }
  td.num,
  th.num {
    white-space: nowrap;
    text-align: right;
    font-variant-numeric: tabular-nums;
  }
  code,
  .mono {
    font-family: ui-monospace, 'DejaVu Sans Mono', monospace;
    font-size: 0.9em;
  }
  button,
  input,
  select,
  textarea {
    font: inherit;
  }
  button {
    padding: 0.3rem 0.8rem;
    border: 1px solid #8a93a3;
    border-radius: 4px;
    background: #fff;
    cursor: pointer;
  }
  a.button {
    display: inline-block;
    padding: 0.3rem 0.8rem;
    border: 1px solid #8a93a3;
    border-radius: 4px;
    background: #fff;
    color: inherit;
    text-decoration: none;
  }
  button.primary {
    background: #1f5fbf;
    border-color: #1f5fbf;
    color: #fff;
  }
  button.danger {
    color: #a3141a;
    border-color: #c4474c;
  }
  button:disabled {
    opacity: 0.55;
    cursor: default;
  }
  input,
  select,
  textarea {
    padding: 0.3rem 0.45rem;
    border: 1px solid #8a93a3;
    border-radius: 4px;
    background: #fff;
  }
  :focus-visible {
    outline: 3px solid #f0a500;
    outline-offset: 1px;
  }
  form.row,
  .row {
    display: flex;
    flex-wrap: wrap;
    gap: 0.6rem;
    align-items: end;
    margin: 0.5rem 0 1rem;
  }
  .field {
    display: flex;
    flex-direction: column;
    gap: 0.15rem;
    max-width: 100%;
  }
  label {
    font-size: 0.9rem;
  }
  .field.inline {
    flex-direction: row;
    align-items: center;
    gap: 0.35rem;
  }
  .panel {
    background: #fff;
    border: 1px solid #dde1e7;
    border-radius: 6px;
    padding: 0.9rem 1rem;
    margin-bottom: 1rem;
  }
  .error {
    background: #fdecec;
    border: 1px solid #e3a3a6;
    color: #7d1015;
    padding: 0.5rem 0.75rem;
    border-radius: 4px;
    margin: 0.5rem 0;
  }
  .warning {
    background: #fff6db;
    border: 1px solid #e5c66b;
    color: #5c4300;
    padding: 0.5rem 0.75rem;
    border-radius: 4px;
    margin: 0.5rem 0;
  }
  .ok {
    background: #e8f6ec;
    border: 1px solid #9fd3ad;
    color: #145a27;
    padding: 0.5rem 0.75rem;
    border-radius: 4px;
    margin: 0.5rem 0;
  }
  .muted {
    color: #5b6475;
  }
  th.check {
    width: 4.5rem;
  }
  .tight {
    margin: 0;
  }
  /* A row's controls wrap within their cell rather than push the table past the page's column. */
  td .row.tight {
    gap: 0.4rem;
  }
  /* Room for a rollout's percentage with Set and Halt on one line (Promote may go under them). */
  td.rollout {
    min-width: 14rem;
  }
  h3.first {
    margin-top: 0;
  }
  .spaced {
    margin-top: 1rem;
  }
  caption {
    text-align: left;
    padding: 0.3rem 0;
  }
  .nowrap {
    white-space: nowrap;
  }
  .break {
    word-break: break-all;
  }
  .sign-in {
    max-width: 24rem;
    margin: 4rem auto;
  }
  .empty {
    color: #5b6475;
    padding: 0.75rem 0;
  }
  .scroll {
    overflow-x: auto;
    max-width: 100%;
  }
  fieldset {
    border: 1px solid #dde1e7;
    border-radius: 4px;
    padding: 0.3rem 0.6rem;
    display: flex;
    flex-wrap: wrap;
    gap: 0.25rem 1rem;
  }
  button.link {
    border: none;
    background: none;
    color: #1f5fbf;
    text-decoration: underline;
    padding: 0 0.25rem;
  }
  input.window {
    width: 9.5em;
  }
  input.narrow {
    width: 4.5rem;
  }
  label.check {
    display: inline-flex;
    align-items: center;
    gap: 0.3rem;
  }
  /* A long option (the role's description) must not push the page wider than a phone. */
  select,
  input,
  textarea {
    max-width: 100%;
  }
  /* Buttons in rows keep their words on one line. */
  td button {
    white-space: nowrap;
  }
  /*
   * On narrow screens tables drop their secondary columns (still in each row's details or the CSV), so that
   * the actions column stays in view; what is left scrolls within its card.
   */
  @media (max-width: 800px) {
    .wide {
      display: none;
    }
  }
  /*
   * On a phone or a narrow tablet (800 px and below; the assignments' columns do not fit more narrowly) each
   * row is a card: its cells one under the other, each with its column's heading, so that every action is
   * inside the screen rather than off to the right of a table.
   */
  @media (max-width: 800px) {
    table,
    tbody,
    tr,
    td {
      display: block;
      width: auto;
    }
    /* The headings are in each card; a heading with a control (select all) stays. */
    thead,
    thead tr {
      display: block;
    }
    thead th {
      display: none;
    }
    thead th.check {
      display: block;
      background: none;
      border: none;
    }
    tbody tr {
      border: 1px solid #dde1e7;
      border-radius: 6px;
      margin: 0 0 0.6rem;
      padding: 0.3rem 0.2rem;
    }
    td {
      border-bottom: none;
      padding: 0.2rem 0.5rem;
      overflow-wrap: anywhere;
    }
    td.num {
      text-align: left;
    }
    /* Shown, not read out: the cell keeps its own name. */
    td[data-label]:not([data-label=''])::before {
      content: attr(data-label) / '';
      display: block;
      font-size: 0.8rem;
      font-weight: 600;
      color: #5b6475;
    }
    td button {
      white-space: normal;
      max-width: 100%;
    }
    td .row {
      flex-wrap: wrap;
    }
  }
`;
