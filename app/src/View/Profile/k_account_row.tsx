export function KAccountRow({ label, value }: { label: string; value?: string }) {
  return (
    <div className="k-account-row">
      <span className="text-title-large">{label}</span>
      <span className="text-body-large value">{value ?? ''}</span>
    </div>
  );
}
