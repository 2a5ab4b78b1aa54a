-- Reviewing a result proof or a dispute: the decision, the operator's reply and, when a dispute
-- is accepted with a corrected rank or kill count, the correction itself, all in one
-- transaction. The player is told the decision, the reply and exactly what changed and by how
-- much; nothing is promised that the same transaction did not do.
drop function public.admin_review_result_evidence(uuid, text, text);
create function public.admin_review_result_evidence(p_evidence_id uuid, p_decision text, p_response text default null,
  p_rank integer default null, p_kills integer default null, p_idempotency_key text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  decision text := lower(btrim(coalesce(p_decision, '')));
  reply text := left(nullif(btrim(coalesce(p_response, '')), ''), 2000);
  e public.result_evidence;
  t public.duvizadedov;
  r public.registrations;
  correction jsonb;
  line jsonb;
  key text;
  kind text;
  title text;
  body text;
begin
  if kivo_internal.operator_refusal() is not null then return kivo_internal.operator_refusal(); end if;
  decision := case decision when 'approve' then 'approved' when 'accept' then 'approved' when 'accepted' then 'approved'
                            when 'reject' then 'rejected' when 'reopen' then 'pending' else decision end;
  if decision not in ('approved', 'rejected', 'pending') then
    return kivo_internal.refuse('Decision must be approved or rejected.');
  end if;
  if (p_rank is not null or p_kills is not null) and decision <> 'approved' then
    return kivo_internal.refuse('A corrected result goes only with an accepted submission.');
  end if;
  if p_idempotency_key is not null and kivo_internal.idempotency_key(p_idempotency_key) is null then
    return kivo_internal.refuse('A correction needs an idempotency key of 8 to 200 characters.');
  end if;
  -- The match first, as every money procedure locks it first; then the submission.
  select * into t from public.duvizadedov
  where id = (select x.tournament_id from public.result_evidence x where x.id = p_evidence_id) for update;
  select * into e from public.result_evidence where id = p_evidence_id for update;
  if not found then
    return kivo_internal.refuse('Evidence not found.');
  end if;
  if e.status = decision then
    return jsonb_build_object('success', true, 'already_processed', true, 'id', e.id, 'status', e.status,
      'message', 'This submission was already ' || case e.status when 'pending' then 'open' else e.status end || '.');
  end if;
  if e.status <> 'pending' and decision <> 'pending' then
    return kivo_internal.refuse('This submission was already ' || e.status || '. Reopen it first to change the decision.');
  end if;

  if p_rank is not null or p_kills is not null then
    select * into r from public.registrations where tournament_id = e.tournament_id and user_id = e.user_id;
    key := coalesce(kivo_internal.idempotency_key(p_idempotency_key), 'evidence:' || e.id);
    correction := kivo_internal.apply_correction(t,
      jsonb_build_array(jsonb_build_object('user_id', e.user_id, 'rank', coalesce(p_rank, r.rank),
        'kills', coalesce(p_kills, r.kills, 0), 'is_disqualified', coalesce(r.is_disqualified, false))),
      coalesce(reply, 'Accepted ' || replace(e.category, '_', ' ')), key, 'evidence', e.id, null);
    if not (correction ->> 'success')::boolean then
      return correction;
    end if;
    line := correction -> 'lines' -> 0;
  end if;

  update public.result_evidence
  set status = decision, admin_response = reply, reviewed_by = auth.uid(), reviewed_at = now()
  where id = e.id;

  if decision <> 'pending' then
    kind := case when e.category = 'dispute' then 'dispute' else 'result proof' end;
    title := case when e.category = 'dispute' then 'Dispute ' || case decision when 'approved' then 'accepted' else 'rejected' end
                  else 'Result proof ' || decision end;
    body := 'Your ' || kind || ' for ' || coalesce(t.title, 'the match') || ' was '
      || case decision when 'approved' then 'accepted' else 'not accepted' end || '.';
    if line is not null then
      body := body || ' Your result was corrected (' || (line ->> 'change') || '): '
        || kivo_internal.difference_words((line ->> 'difference')::numeric) || '.';
    elsif correction is not null then
      body := body || ' Your recorded result already stands at rank ' || coalesce(r.rank::text, 'none') || ' with '
        || coalesce(r.kills, 0) || ' kills, so your prize is unchanged.';
    end if;
    if reply is not null then
      body := body || ' Reply: ' || reply;
    end if;
    perform kivo_internal.notify_user(e.user_id, title, left(body, 3000), 'evidence', e.tournament_id);
  end if;
  perform kivo_internal.audit('evidence.review', 'result_evidence', e.id::text, e.tournament_id, array[e.user_id],
    jsonb_build_object('status', e.status, 'admin_response', e.admin_response),
    jsonb_build_object('status', decision, 'admin_response', reply, 'correction_id', correction -> 'correction_id',
      'difference', line -> 'difference', 'change', line -> 'change'));
  return jsonb_build_object('success', true, 'id', e.id, 'status', decision,
    'correction', case when correction is not null then correction end,
    'notification', case when decision <> 'pending' then jsonb_build_object('title', title, 'message', left(body, 3000)) end);
end
$$;

/*
 * The evidence and dispute queue with its context: the player, the match, the claimed and the
 * recorded result and the reviewer. `p_category` result_proof or dispute (none: both);
 * `p_status` pending, approved or rejected (none: all). Newest first.
 */
create function public.admin_review_queue(p_category text default null, p_status text default 'pending',
  p_tournament_id uuid default null, p_user_id uuid default null, p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, category text, status text, created_at timestamptz, evidence_url text, notes text,
  claimed_rank integer, claimed_kills integer, recorded_rank integer, recorded_kills integer, recorded_winnings numeric,
  is_disqualified boolean, user_id uuid, ign text, freefire_uid text, email text, tournament_id uuid, match_code text,
  tournament_title text, match_time timestamptz, tournament_status text, admin_response text, reviewed_at timestamptz,
  reviewed_by uuid, reviewer_name text, total_count bigint)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform kivo_internal.require_operator();
  return query
  select e.id, e.category, e.status, e.created_at, e.evidence_url, e.notes, e.claimed_rank, e.claimed_kills,
         g.rank, g.kills, g.winnings, g.is_disqualified, e.user_id, coalesce(nullif(btrim(g.ign), ''), p.ign),
         coalesce(g.freefire_uid, p.freefire_uid), coalesce(u.email, p.google_email), e.tournament_id, t.match_code, t.title,
         t.match_time, t.status, e.admin_response, e.reviewed_at, e.reviewed_by, kivo_internal.display_name(e.reviewed_by),
         count(*) over ()
  from public.result_evidence e
  join public.duvizadedov t on t.id = e.tournament_id
  left join public.registrations g on g.tournament_id = e.tournament_id and g.user_id = e.user_id
  left join public.profiles p on p.id = e.user_id
  left join auth.users u on u.id = e.user_id
  where (nullif(btrim(coalesce(p_category, '')), '') is null or e.category = lower(btrim(p_category)))
    and (nullif(btrim(coalesce(p_status, '')), '') is null or e.status = lower(btrim(p_status)))
    and (p_tournament_id is null or e.tournament_id = p_tournament_id)
    and (p_user_id is null or e.user_id = p_user_id)
  order by e.created_at desc, e.id
  limit kivo_internal.page_size(p_limit, 50, 500) offset greatest(0, coalesce(p_offset, 0));
end
$$;

revoke execute on function
  public.admin_review_result_evidence(uuid, text, text, integer, integer, text),
  public.admin_review_queue(text, text, uuid, uuid, integer, integer)
from public, anon, authenticated;
grant execute on function
  public.admin_review_result_evidence(uuid, text, text, integer, integer, text),
  public.admin_review_queue(text, text, uuid, uuid, integer, integer)
to authenticated, service_role;
