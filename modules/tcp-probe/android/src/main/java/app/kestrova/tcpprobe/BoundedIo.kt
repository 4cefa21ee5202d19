package app.kestrova.tcpprobe

import android.system.ErrnoException
import android.system.OsConstants
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.withTimeoutOrNull
import java.io.Closeable
import java.io.IOException
import java.io.InterruptedIOException
import java.net.ConnectException
import java.net.InetAddress
import java.net.NoRouteToHostException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * Blocking network work on a dispatcher of its own with at most `parallelism` threads, so that
 * a thousand probes, or lookups the platform resolver never answers, cannot take every IO
 * thread of the process. The probes and the streams each have one (a stream's read waits for
 * its time-out on a thread, and must not hold up the probe round, nor the other way round).
 */
internal class BoundedIo(parallelism: Int, name: String) : Closeable {
  // Experimental before coroutines 1.9; the check compiles with an older jar than the app's.
  @OptIn(ExperimentalCoroutinesApi::class)
  val dispatcher: CoroutineDispatcher = Dispatchers.IO.limitedParallelism(parallelism)
  private val job = SupervisorJob()
  val scope = CoroutineScope(job + dispatcher)
  private val timer = ScheduledThreadPoolExecutor(1) { task -> Thread(task, "$name-deadline").apply { isDaemon = true } }
    .apply { removeOnCancelPolicy = true }

  sealed class Lookup {
    class Found(val address: InetAddress) : Lookup()
    object NoSuchName : Lookup()
    object TooSlow : Lookup()
  }

  /**
   * The first address of `host`. The platform resolver cannot be interrupted, so the wait for
   * it is bounded instead: past `timeoutMs` (the wait for a free thread included) the answer is
   * TooSlow and the lookup finishes on its own, still within the dispatcher's bound. A caller
   * cancelled while it waits is answered at once; a lookup still waiting for a thread then
   * never starts.
   */
  suspend fun resolve(host: String, timeoutMs: Int): Lookup {
    val lookup = scope.async {
      try {
        Lookup.Found(InetAddress.getByName(host))
      } catch (e: UnknownHostException) {
        Lookup.NoSuchName
      } catch (e: SecurityException) {
        Lookup.NoSuchName
      }
    }
    try {
      return withTimeoutOrNull(timeoutMs.toLong()) { lookup.await() } ?: Lookup.TooSlow
    } finally {
      lookup.cancel()
    }
  }

  /**
   * Runs blocking `block` on the calling thread; past `timeoutMs` runs `onExpiry` (which closes
   * the socket the block waits on, so that it throws) and the call throws [DeadlinePassed].
   * Whichever comes first, the block's end or the alarm, decides: an alarm that strikes as the
   * block returns does not close what the block has just opened, and a block that returns after
   * the alarm closed its socket is reported as past its deadline, never as done.
   */
  fun <T> withDeadline(timeoutMs: Int, onExpiry: () -> Unit, block: () -> T): T {
    val state = AtomicInteger(RUNNING)
    val alarm = timer.schedule({
      if (state.compareAndSet(RUNNING, EXPIRED)) onExpiry()
    }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
    val result = try {
      block()
    } catch (e: Exception) {
      if (!state.compareAndSet(RUNNING, FINISHED)) throw DeadlinePassed()
      throw e
    } finally {
      alarm.cancel(false)
    }
    if (!state.compareAndSet(RUNNING, FINISHED)) throw DeadlinePassed()
    return result
  }

  /**
   * Runs blocking `read` on the calling thread and interrupts it past `timeoutMs`; null when the
   * interrupt ended the read. For a wait that wakes on an interrupt before it takes a byte (a
   * pipe's): a read that returns as the alarm strikes keeps its count, and the stray interrupt
   * is cleared so it cannot reach the next task on this thread.
   */
  fun interruptAfter(timeoutMs: Int, read: () -> Int): Int? {
    val reader = Thread.currentThread()
    val lock = Any()
    var finished = false
    var interrupted = false
    val alarm = timer.schedule({
      synchronized(lock) {
        if (!finished) {
          interrupted = true
          reader.interrupt()
        }
      }
    }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
    try {
      return read()
    } catch (e: InterruptedIOException) {
      if (synchronized(lock) { interrupted }) return null
      throw e
    } finally {
      alarm.cancel(false)
      synchronized(lock) {
        finished = true
        if (interrupted) Thread.interrupted()
      }
    }
  }

  override fun close() {
    scope.cancel()
    timer.shutdownNow()
  }

  private companion object {
    const val RUNNING = 0
    const val FINISHED = 1
    const val EXPIRED = 2
  }
}

internal class DeadlinePassed : IOException("deadline passed")

/** A failed connect as the answer JS reads: timeout, refused or unreachable. */
internal fun connectFailure(e: Exception): String = when (e) {
  is SocketTimeoutException, is DeadlinePassed -> "timeout"
  is NoRouteToHostException -> "unreachable"
  is ConnectException -> {
    // Android wraps the errno (ECONNREFUSED, ENETUNREACH …); a JVM without it says "refused".
    val errno = errnoOf(e)
    val refused = if (errno != null) errno == OsConstants.ECONNREFUSED else e.message?.contains("refused", ignoreCase = true) == true
    if (refused) "refused" else "unreachable"
  }
  is IOException -> if (errnoOf(e) == OsConstants.ETIMEDOUT) "timeout" else "unreachable"
  else -> "unreachable"
}

internal fun errnoOf(e: Throwable): Int? {
  var cause: Throwable? = e
  while (cause != null) {
    if (cause is ErrnoException) return cause.errno
    cause = cause.cause
  }
  return null
}
