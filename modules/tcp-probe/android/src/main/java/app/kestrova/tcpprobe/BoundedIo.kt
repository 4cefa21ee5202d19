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
import java.net.ConnectException
import java.net.InetAddress
import java.net.NoRouteToHostException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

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
   * TooSlow and the lookup finishes on its own, still within the dispatcher's bound.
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
    return withTimeoutOrNull(timeoutMs.toLong()) { lookup.await() } ?: Lookup.TooSlow.also { lookup.cancel() }
  }

  /**
   * Runs blocking `block` on the calling thread; past `timeoutMs` runs `onExpiry` (which closes
   * the socket the block waits on, so that it throws) and the call throws [DeadlinePassed].
   */
  fun <T> withDeadline(timeoutMs: Int, onExpiry: () -> Unit, block: () -> T): T {
    val expired = AtomicBoolean(false)
    val alarm = timer.schedule({
      expired.set(true)
      onExpiry()
    }, timeoutMs.toLong(), TimeUnit.MILLISECONDS)
    try {
      return block()
    } catch (e: Exception) {
      if (expired.get()) throw DeadlinePassed()
      throw e
    } finally {
      alarm.cancel(false)
    }
  }

  override fun close() {
    scope.cancel()
    timer.shutdownNow()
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
