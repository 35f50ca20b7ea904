// A screen's title with the count of what it lists beside it.
export function PageTitle({ title, count }: { title: string; count: number }) {
  return (
    <div className="page-title">
      <h1>{title}</h1>
      <span className="count-badge" aria-label={`${count} in all`}>
        {count}
      </span>
    </div>
  );
}
